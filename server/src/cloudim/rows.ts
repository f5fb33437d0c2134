/*
 * Maps rows that were already read into the contract's shapes: wire messages, session items, group
 * and member profiles, and profile tags. Nothing here queries the database, so whatever a mapper
 * needs, such as the sender's nick or the caller's read position, must come with the row or as an
 * argument. Message bodies are stored as JSON text and parsed during mapping, so a malformed body
 * throws out of the mapper. `touched` stands apart and serves the writes, turning their bigint
 * counts into plain numbers.
 */
import type { Kysely, Selectable } from 'kysely';
import {
  RECENT_TYPE,
  msgShow,
  type Elem,
  type GroupInfo,
  type SessionItem,
  type TagValue,
  type WireMsg,
} from '@velmora/contract/cloudim';
import type { CloudimDB } from './tables.ts';

/**
 * How stored rows become what the API hands out, in one place. Integer columns arrive as JS
 * numbers from both databases (PostgreSQL's 64-bit integers are parsed when the pool opens);
 * only the affected-row counts of writes come back as bigints.
 */

/** A database or a transaction on it: every repository function takes either. */
export type Db = Kysely<CloudimDB>;
export type AccountRow = Selectable<CloudimDB['im_accounts']>;
export type GroupRow = Selectable<CloudimDB['im_groups']>;
export type MemberRow = Selectable<CloudimDB['im_group_members']>;
export type C2cSessionRow = Selectable<CloudimDB['im_c2c_sessions']>;

/** How many rows a write touched. */
export function touched(res: {
  numUpdatedRows?: bigint;
  numDeletedRows?: bigint;
  numInsertedOrUpdatedRows?: bigint;
}): number {
  // `??` keeps a count of 0n as the answer instead of moving on to the next field; a result
  // carrying none of the counts reads as 0.
  return Number(res.numUpdatedRows ?? res.numDeletedRows ?? res.numInsertedOrUpdatedRows ?? 0);
}

/**
 * `as const` keeps the column names as literal types, which lets `profileItems` index a row with
 * them.
 */
export const TAG_COLUMN = {
  Tag_Profile_IM_Nick: 'nick',
  Tag_Profile_IM_Gender: 'gender',
  Tag_Profile_IM_Image: 'image',
  Tag_Profile_IM_AllowType: 'allow_type',
} as const;
export type ProfileTag = keyof typeof TAG_COLUMN;

/**
 * Items follow the order of `tags`, and a tag asked for twice comes out twice. Tags without a
 * column and columns holding an empty string are left out, so the result can be shorter than the
 * request.
 */
export function profileItems(
  row: { nick: string; gender: string; image: string; allow_type: string },
  tags: string[],
): TagValue[] {
  const items: TagValue[] = [];
  for (const tag of tags) {
    const col = TAG_COLUMN[tag as ProfileTag];
    if (!col) continue;
    const v = row[col];
    if (v) items.push({ Tag: tag, Value: v });
  }
  return items;
}

/**
 * A missing or empty filter means all fields. Only undefined values are dropped, so a time of 0 is
 * still sent, while an empty face URL is turned into undefined and left out. `GroupId`,
 * `ErrorCode` and `MsgSeq` are set whatever the filter says.
 */
export function groupProfile(g: GroupRow, filter: string[] | undefined, readSeq: number): GroupInfo {
  const all: Record<string, unknown> = {
    Type: g.type,
    Name: g.name,
    Introduction: g.introduction,
    Notification: g.notification,
    FaceUrl: g.face_url || undefined,
    CreateTime: g.create_time,
    Owner_Account: g.owner,
    LastInfoTime: g.last_info_time,
    LastMsgTime: g.last_msg_time,
    NextMsgSeq: g.next_msg_seq,
    MemberNum: undefined,
    MaxMemberNum: g.max_member_num,
    ApplyJoinOption: g.apply_join_option,
    ShutUpAllMember: g.shut_up_all,
  };
  const out: GroupInfo = { GroupId: g.group_id, ErrorCode: 0 };
  for (const key of filter?.length ? filter : Object.keys(all))
    if (all[key] !== undefined) out[key] = all[key];
  // The caller's read position: what the newest page of this group starts counting unread from.
  out.MsgSeq = readSeq;
  return out;
}

/** A member with the fields the filter asks for (`Account` names the member's account). */
export function memberInfo(m: MemberRow, filter: string[]): Record<string, unknown> {
  const all: Record<string, unknown> = {
    Member_Account: m.account,
    Role: m.role,
    JoinTime: m.join_time,
    LastSendMsgTime: m.last_send_msg_time,
    ShutUpUntil: m.shut_up_until,
    MsgSeq: m.read_seq,
  };
  // The account is put in before the filter is read, so an empty filter yields the account alone,
  // unlike in `groupProfile`, where it means everything.
  const picked: Record<string, unknown> = { Member_Account: m.account };
  for (const f of filter) {
    const key = f === 'Account' ? 'Member_Account' : f;
    if (key in all) picked[key] = all[key];
  }
  return picked;
}

export type C2cMsgRow = {
  id: number;
  from_account: string;
  to_account: string;
  time: number;
  random: number;
  body: string;
  nick: string | null;
  image: string | null;
};

/**
 * The row id serves as both sequence and key: id 42 gives `MsgSeq` 42 and `MsgKey` '42'. A null
 * nick or image becomes an empty string.
 */
export function c2cWire(r: C2cMsgRow): WireMsg {
  return {
    SessionType: 'C2C',
    From_Account: r.from_account,
    To_Account: r.to_account,
    MsgSeq: r.id,
    MsgRandom: r.random,
    MsgTimeStamp: r.time,
    MsgKey: String(r.id),
    MsgSubType: 0,
    From_AccountNick: r.nick ?? '',
    From_AccountHeadurl: r.image ?? '',
    MsgBody: JSON.parse(r.body) as Elem[],
  };
}

export type GroupMsgRow = {
  group_id: string;
  seq: number;
  from_account: string;
  time: number;
  random: number;
  sub_type: number;
  body: string;
  nick: string | null;
  image: string | null;
};

/**
 * Here the sequence is counted per group, so `MsgKey` identifies a message only together with the
 * group in `To_Account`.
 */
export function groupWire(r: GroupMsgRow): WireMsg {
  return {
    SessionType: 'GROUP',
    From_Account: r.from_account,
    To_Account: r.group_id,
    MsgSeq: r.seq,
    MsgRandom: r.random,
    MsgTimeStamp: r.time,
    MsgKey: String(r.seq),
    MsgSubType: r.sub_type,
    From_AccountNick: r.nick ?? '',
    From_AccountHeadurl: r.image ?? '',
    MsgBody: JSON.parse(r.body) as Elem[],
  };
}

/**
 * Spread first in both session builders, so that their own fields override these blanks.
 * One-to-one sessions fill `To_Account` and groups fill `ToAccount`; the other one stays empty.
 */
const BLANK_SESSION = {
  To_Account: '',
  ToAccount: '',
  GroupNick: '',
  GroupImage: '',
  MsgGroupFrom_Account: '',
  MsgGroupFromCardName: '',
  MsgGroupFromNickName: '',
  MsgGroupReadedSeq: 0,
};

/**
 * The unread count is taken as stored, not worked out from a read position as for groups.
 */
export function c2cSession(s: C2cSessionRow): SessionItem {
  return {
    ...BLANK_SESSION,
    Type: RECENT_TYPE.C2C,
    To_Account: s.peer,
    UnreadMsgCount: s.unread,
    MsgSeq: s.last_msg_id,
    MsgRandom: s.last_random,
    MsgTimeStamp: s.last_time,
    MsgShow: s.last_show,
  };
}

export type GroupSessionRow = {
  group_id: string;
  name: string;
  face_url: string;
  next_msg_seq: number;
  read_seq: number;
  from_account: string;
  time: number;
  random: number;
  body: string;
  nick: string | null;
};

export function groupSession(g: GroupSessionRow): SessionItem {
  // With `next_msg_seq` 8 and `read_seq` 5, the last message is 7 and 2 are unread. The clamp
  // below keeps a read position beyond the last message from giving a negative count.
  const lastSeq = g.next_msg_seq - 1;
  return {
    ...BLANK_SESSION,
    Type: RECENT_TYPE.GROUP,
    ToAccount: g.group_id,
    GroupNick: g.name,
    GroupImage: g.face_url,
    MsgGroupFrom_Account: g.from_account,
    MsgGroupFromNickName: g.nick ?? '',
    UnreadMsgCount: Math.max(0, lastSeq - g.read_seq),
    MsgSeq: lastSeq,
    MsgRandom: g.random,
    MsgTimeStamp: g.time,
    MsgGroupReadedSeq: g.read_seq,
    MsgShow: msgShow(JSON.parse(g.body) as Elem[]),
  };
}
