import type { Generated, Kysely } from 'kysely';
import type { CloudimDB } from './tables.ts';

/** The tables of friend requests, group requests, their notices and uploaded pictures (migration 0700). */
export type NoticeTables = {
  im_pendency: {
    from_account: string;
    to_account: string;
    add_wording: string;
    add_source: string;
    remark: string;
    add_time: number;
    seen: number;
  };
  im_group_requests: {
    id: Generated<number>;
    kind: 'apply' | 'invite';
    group_id: string;
    member: string;
    operator: string;
    remark: string;
    user_defined: string;
    auth_hash: string;
    msg_key: string;
    status: 'pending' | 'agreed' | 'refused' | 'closed';
    handled_by: string;
    created_at: number;
    handled_at: number;
  };
  im_group_notices: {
    id: Generated<number>;
    recipient: string;
    request_id: number;
    msg_random: number;
    notice: string;
    created_at: number;
  };
  im_files: {
    uuid: string;
    sha256: string;
    owner: string;
    format: string;
    url_info: string;
    created_at: number;
  };
};

export type NoticeDb = Kysely<CloudimDB & NoticeTables>;

export function noticeDb(db: Kysely<CloudimDB>): NoticeDb {
  return db.withTables<NoticeTables>();
}
