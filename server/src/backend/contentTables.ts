import type { Generated } from 'kysely';

/** Tables of posts, the forum, friend requests, relations, contact groups and certification. */
export interface ContentTables {
  posts: {
    dtid: Generated<number>;
    userid: number;
    dttitle: string;
    dtinner: string;
    /** File name in `Public/dtimg/`, empty when none. */
    img1: string;
    /** Unix seconds. */
    time: number;
  };
  forum_categories: { classid: Generated<number>; classname: string; sort: Generated<number> };
  forum_threads: {
    ltid: Generated<number>;
    classid: number;
    /** The doctor who wrote it, or null for a thread the clinic posted. */
    ysid: number | null;
    title: string;
    inner: string;
    img1: string;
    img2: string;
    img3: string;
    time: number;
  };
  friend_requests: {
    hysqid: Generated<number>;
    /** The doctor the request is addressed to. */
    jsuser: number;
    squser: string;
    name: string;
    headimg: string;
    hxid: string;
    text: string;
    /** 0 pending, 1 accepted, 2 refused. */
    state: Generated<number>;
    time: number;
  };
  relations: {
    gxid: Generated<number>;
    userid: number;
    friend: string;
    nickname: string;
    headimg: string;
    hxid: string;
    /** The `fzid` of the contact's group, 0 for none. */
    state: Generated<number>;
    /** The accepted request the relation was made from. */
    hysqid: number;
    time: number;
  };
  contact_groups: { fzid: Generated<number>; userid: number; fzname: string; time: number };
  cert_requests: {
    id: Generated<number>;
    userid: number;
    /** 0 waiting for review, 1 approved, 2 refused. */
    state: Generated<number>;
    created_at: number;
    reviewed_at: number | null;
  };
  cert_pictures: { id: Generated<number>; request_id: number; filename: string; sort: number };
}
