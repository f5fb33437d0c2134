import type { Selectable } from 'kysely';
import type { NoticeDb, NoticeTables } from '../noticeTables.ts';
import { touched } from '../rows.ts';

/** Friend requests (pendencies), group join requests and invitations, and their kept notices. */

export type PendencyRow = Selectable<NoticeTables['im_pendency']>;
export type GroupRequestRow = Selectable<NoticeTables['im_group_requests']>;

export function findPendency(db: NoticeDb, from: string, to: string): Promise<PendencyRow | undefined> {
  return db
    .selectFrom('im_pendency')
    .selectAll()
    .where('from_account', '=', from)
    .where('to_account', '=', to)
    .executeTakeFirst();
}

/** Asking again replaces the earlier request with the new wording, unseen again. */
export async function upsertPendency(db: NoticeDb, row: PendencyRow): Promise<void> {
  await db
    .insertInto('im_pendency')
    .values(row)
    .onConflict((oc) =>
      oc.columns(['from_account', 'to_account']).doUpdateSet({
        add_wording: row.add_wording,
        add_source: row.add_source,
        remark: row.remark,
        add_time: row.add_time,
        seen: row.seen,
      }),
    )
    .execute();
}

/** Deletes a request; false when there was none. */
export async function deletePendency(db: NoticeDb, from: string, to: string): Promise<boolean> {
  const r = await db
    .deleteFrom('im_pendency')
    .where('from_account', '=', from)
    .where('to_account', '=', to)
    .executeTakeFirst();
  return touched(r) > 0;
}

/** Requests sent to (come-in) or by (send-out) the owner, newest first, at and before `startTime`. */
export function pendencyPage(db: NoticeDb, owner: string, comeIn: boolean, startTime: number, limit: number) {
  const mine = comeIn ? 'p.to_account' : 'p.from_account';
  const other = comeIn ? 'p.from_account' : 'p.to_account';
  let q = db
    .selectFrom('im_pendency as p')
    .leftJoin('im_accounts as a', 'a.account', other)
    .select([
      'p.from_account',
      'p.to_account',
      'p.add_wording',
      'p.add_source',
      'p.add_time',
      'p.seen',
      'a.nick',
    ])
    .where(mine, '=', owner);
  if (startTime > 0) q = q.where('p.add_time', '<=', startTime);
  return q.orderBy('p.add_time', 'desc').orderBy(other).limit(limit).execute();
}

export async function unseenPendencies(db: NoticeDb, owner: string): Promise<number> {
  const r = await db
    .selectFrom('im_pendency')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('to_account', '=', owner)
    .where('seen', '=', 0)
    .executeTakeFirstOrThrow();
  return r.n;
}

export async function markPendenciesSeen(db: NoticeDb, owner: string, upTo: number): Promise<void> {
  await db
    .updateTable('im_pendency')
    .set({ seen: 1 })
    .where('to_account', '=', owner)
    .where('add_time', '<=', upTo)
    .execute();
}

/** Stores a new group request; its message key is made from its id once that is known. */
export async function insertGroupRequest(
  tx: NoticeDb,
  row: Omit<GroupRequestRow, 'id' | 'msg_key'>,
  msgKeyOf: (id: number) => string,
): Promise<{ id: number; msgKey: string }> {
  const { id } = await tx
    .insertInto('im_group_requests')
    .values({ ...row, msg_key: '' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const msgKey = msgKeyOf(id);
  await tx.updateTable('im_group_requests').set({ msg_key: msgKey }).where('id', '=', id).execute();
  return { id, msgKey };
}

/** Keeps a request's notice for one recipient; the notice text is made from the row's id. */
export async function insertGroupNotice(
  tx: NoticeDb,
  row: { recipient: string; request_id: number; msg_random: number; created_at: number },
  noticeOf: (id: number) => string,
): Promise<void> {
  const { id } = await tx
    .insertInto('im_group_notices')
    .values({ ...row, notice: '' })
    .returning('id')
    .executeTakeFirstOrThrow();
  await tx
    .updateTable('im_group_notices')
    .set({ notice: noticeOf(id) })
    .where('id', '=', id)
    .execute();
}

export function requestByAuth(db: NoticeDb, authHash: string): Promise<GroupRequestRow | undefined> {
  return db.selectFrom('im_group_requests').selectAll().where('auth_hash', '=', authHash).executeTakeFirst();
}

/** The newest open request of a kind for an account and a group. */
export function openRequest(
  db: NoticeDb,
  kind: 'apply' | 'invite',
  groupId: string,
  member: string,
): Promise<GroupRequestRow | undefined> {
  return db
    .selectFrom('im_group_requests')
    .selectAll()
    .where('kind', '=', kind)
    .where('group_id', '=', groupId)
    .where('member', '=', member)
    .where('status', '=', 'pending')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** Marks an open request answered; false when someone answered it first. */
export async function claimRequest(
  db: NoticeDb,
  id: number,
  status: 'agreed' | 'refused',
  by: string,
  now: number,
): Promise<boolean> {
  const r = await db
    .updateTable('im_group_requests')
    .set({ status, handled_by: by, handled_at: now })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return touched(r) > 0;
}

/** Closes the other open requests of an account for a group. */
export async function closeOpenRequests(db: NoticeDb, groupId: string, member: string, now: number) {
  await db
    .updateTable('im_group_requests')
    .set({ status: 'closed', handled_at: now })
    .where('group_id', '=', groupId)
    .where('member', '=', member)
    .where('status', '=', 'pending')
    .execute();
}

export async function deleteGroupNotice(db: NoticeDb, recipient: string, id: number, random: number) {
  await db
    .deleteFrom('im_group_notices')
    .where('recipient', '=', recipient)
    .where('id', '=', id)
    .where('msg_random', '=', random)
    .execute();
}

/** The kept notices of the recipient's still open requests, oldest first, as stored. */
export async function openNoticeTexts(db: NoticeDb, recipient: string, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('im_group_notices as n')
    .innerJoin('im_group_requests as r', 'r.id', 'n.request_id')
    .select(['n.notice'])
    .where('n.recipient', '=', recipient)
    .where('r.status', '=', 'pending')
    .orderBy('n.id')
    .limit(limit)
    .execute();
  return rows.map((r) => r.notice);
}
