import type { Generated } from 'kysely';

/** The cloud IM service's own tables (migrations in `db/migrations/cloudim`). */
export interface CloudimDB {
  im_accounts: {
    account: string;
    nick: string;
    gender: string;
    image: string;
    allow_type: string;
    created_at: number;
    /** Unix ms: signatures minted until then are refused (the doctor signed out). */
    sigs_revoked_at: Generated<number>;
  };
  im_instances: {
    account: string;
    instance_id: string;
    token_hash: string;
    platform: string;
    created_at: number;
    /** Last use (Unix seconds): the lifetime runs from here. */
    seen_at: number;
  };
  im_friends: { owner: string; friend: string; remark: string; created_at: number };
  im_groups: {
    group_id: string;
    type: string;
    name: string;
    introduction: string;
    notification: string;
    face_url: string;
    owner: string;
    create_time: number;
    last_info_time: number;
    last_msg_time: number;
    next_msg_seq: number;
    max_member_num: number;
    apply_join_option: string;
    shut_up_all: string;
  };
  im_group_members: {
    group_id: string;
    account: string;
    role: string;
    join_time: number;
    shut_up_until: number;
    last_send_msg_time: number;
    read_seq: number;
  };
  im_c2c_messages: {
    id: Generated<number>;
    pair_a: string;
    pair_b: string;
    from_account: string;
    to_account: string;
    time: number;
    random: number;
    body: string;
  };
  im_group_messages: {
    group_id: string;
    seq: number;
    from_account: string;
    time: number;
    random: number;
    sub_type: number;
    body: string;
  };
  im_c2c_sessions: {
    owner: string;
    peer: string;
    last_msg_id: number;
    last_time: number;
    last_random: number;
    last_show: string;
    unread: number;
    read_time: number;
  };
}
