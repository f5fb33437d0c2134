import { sql } from 'kysely';
import type { Db, GroupRow, MemberRow } from '../rows.ts';
import { touched } from '../rows.ts';

/** Groups, their members with read positions, and group messages. */

/** A send whose sender, group, random number and body match a stored one this recently is a retry. */
export const RETRY_WINDOW_SEC = 600;

export function findGroup(db: Db, groupId: string): Promise<GroupRow | undefined> {
  return db.selectFrom('im_groups').selectAll().where('group_id', '=', groupId).executeTakeFirst();
}

export function findMember(db: Db, groupId: string, account: string): Promise<MemberRow | undefined> {
  return db
    .selectFrom('im_group_members')
    .selectAll()
    .where('group_id', '=', groupId)
    .where('account', '=', account)
    .executeTakeFirst();
}

export function members(db: Db, groupId: string): Promise<MemberRow[]> {
  return db
    .selectFrom('im_group_members')
    .selectAll()
    .where('group_id', '=', groupId)
    .orderBy('join_time')
    .orderBy('account')
    .execute();
}

export async function memberAccounts(db: Db, groupId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('im_group_members')
    .select('account')
    .where('group_id', '=', groupId)
    .execute();
  return rows.map((r) => r.account);
}

/** Those of `accounts` that are members other than the owner. */
export async function removableMembers(db: Db, groupId: string, accounts: string[]): Promise<string[]> {
  const rows = await db
    .selectFrom('im_group_members')
    .select('account')
    .where('group_id', '=', groupId)
    .where('account', 'in', accounts)
    .where('role', '!=', 'Owner')
    .execute();
  return rows.map((r) => r.account);
}

export async function managerAccounts(db: Db, groupId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('im_group_members')
    .select('account')
    .where('group_id', '=', groupId)
    .where('role', 'in', ['Owner', 'Admin'])
    .execute();
  return rows.map((r) => r.account);
}

export async function memberCount(db: Db, groupId: string): Promise<number> {
  const r = await db
    .selectFrom('im_group_members')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('group_id', '=', groupId)
    .executeTakeFirstOrThrow();
  return r.n;
}

export async function insertGroup(tx: Db, g: GroupRow): Promise<void> {
  await tx.insertInto('im_groups').values(g).execute();
}

export async function deleteGroup(db: Db, groupId: string): Promise<void> {
  await db.deleteFrom('im_groups').where('group_id', '=', groupId).execute();
}

/** Adds a member unless present; true when it was added. */
export async function insertMember(tx: Db, m: MemberRow): Promise<boolean> {
  const r = await tx
    .insertInto('im_group_members')
    .values(m)
    .onConflict((oc) => oc.columns(['group_id', 'account']).doNothing())
    .executeTakeFirst();
  return touched(r) > 0;
}

export async function deleteMembers(db: Db, groupId: string, accounts: string[]): Promise<void> {
  await db
    .deleteFrom('im_group_members')
    .where('group_id', '=', groupId)
    .where('account', 'in', accounts)
    .execute();
}

export async function updateMember(
  db: Db,
  groupId: string,
  account: string,
  set: Partial<Pick<MemberRow, 'role' | 'shut_up_until' | 'read_seq'>>,
): Promise<void> {
  await db
    .updateTable('im_group_members')
    .set(set)
    .where('group_id', '=', groupId)
    .where('account', '=', account)
    .execute();
}

export async function updateGroup(
  db: Db,
  groupId: string,
  set: Partial<Omit<GroupRow, 'group_id'>>,
): Promise<void> {
  await db.updateTable('im_groups').set(set).where('group_id', '=', groupId).execute();
}

export interface GroupWrite {
  groupId: string;
  from: string;
  random: number;
  text: string;
  subType: number;
  now: number;
}
export interface GroupStored {
  seq: number;
  time: number;
  fresh: boolean;
}

/** Stores one group message inside `tx`: its sequence, the message, and the sender's read position. */
export async function storeGroupMsg(tx: Db, w: GroupWrite): Promise<GroupStored> {
  const { groupId, from, random, text, subType, now } = w;
  const again = await tx
    .selectFrom('im_group_messages')
    .select(['seq', 'time'])
    .where('group_id', '=', groupId)
    .where('from_account', '=', from)
    .where('random', '=', random)
    .where('body', '=', text)
    .where('time', '>=', now - RETRY_WINDOW_SEC)
    .executeTakeFirst();
  if (again) return { seq: again.seq, time: again.time, fresh: false };
  // Taking the sequence with an update row-locks the group, so concurrent senders get 1, 2, 3, ...
  const g = await tx
    .updateTable('im_groups')
    .set({ next_msg_seq: sql<number>`next_msg_seq + 1`, last_msg_time: now })
    .where('group_id', '=', groupId)
    .returning('next_msg_seq')
    .executeTakeFirstOrThrow();
  const seq = g.next_msg_seq - 1;
  await tx
    .insertInto('im_group_messages')
    .values({ group_id: groupId, seq, from_account: from, time: now, random, sub_type: subType, body: text })
    .execute();
  // What one sends counts as read for oneself.
  await tx
    .updateTable('im_group_members')
    .set({ read_seq: seq, last_send_msg_time: now })
    .where('group_id', '=', groupId)
    .where('account', '=', from)
    .execute();
  return { seq, time: now, fresh: true };
}

function groupMsgSelect(db: Db) {
  return db
    .selectFrom('im_group_messages as m')
    .leftJoin('im_accounts as a', 'a.account', 'm.from_account')
    .select([
      'm.group_id',
      'm.seq',
      'm.from_account',
      'm.time',
      'm.random',
      'm.sub_type',
      'm.body',
      'a.nick',
      'a.image',
    ]);
}

/** Up to `limit` messages of a group at and before sequence `upTo`, newest first. */
export function groupMessagesUpTo(db: Db, groupId: string, upTo: number, limit: number) {
  return groupMsgSelect(db)
    .where('m.group_id', '=', groupId)
    .where('m.seq', '<=', upTo)
    .orderBy('m.seq', 'desc')
    .limit(limit)
    .execute();
}

/** The newest `limit` messages of a group after sequence `after`, newest first. */
export function groupMessagesAfter(db: Db, groupId: string, after: number, limit: number) {
  return groupMsgSelect(db)
    .where('m.group_id', '=', groupId)
    .where('m.seq', '>', after)
    .orderBy('m.seq', 'desc')
    .limit(limit)
    .execute();
}

/** The joined groups with unread messages, most recently active first. */
export function unreadGroups(db: Db, account: string, limit: number) {
  return db
    .selectFrom('im_group_members as m')
    .innerJoin('im_groups as g', 'g.group_id', 'm.group_id')
    .select(['g.group_id', 'g.next_msg_seq', 'm.read_seq'])
    .where('m.account', '=', account)
    .where('m.read_seq', '<', sql<number>`g.next_msg_seq - 1`)
    .orderBy('g.last_msg_time', 'desc')
    .limit(limit)
    .execute();
}

export async function countJoined(db: Db, account: string): Promise<number> {
  const r = await db
    .selectFrom('im_group_members')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('account', '=', account)
    .executeTakeFirstOrThrow();
  return r.n;
}

/** One page of the account's groups, in the order it joined them, with its read position. */
export function joinedPage(db: Db, account: string, offset: number, limit: number) {
  return db
    .selectFrom('im_group_members as m')
    .innerJoin('im_groups as g', 'g.group_id', 'm.group_id')
    .selectAll('g')
    .select(['m.role', 'm.read_seq', 'm.join_time'])
    .where('m.account', '=', account)
    .orderBy('m.join_time')
    .orderBy('g.group_id')
    .offset(offset)
    .limit(limit)
    .execute();
}
