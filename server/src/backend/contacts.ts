import type { ContactGroup, Relation } from '@velmora/contract';
import { Refused } from './action.ts';
import { ANOTHER_DOCTORS } from './friendRequests.ts';
import { inTransaction, PAGE_SIZE, seconds } from './records.ts';
import type { BackendKysely } from './tables.ts';

/**
 * A doctor's contacts (relations made from accepted friend requests) and the groups he files them
 * under. Each function takes the database or a transaction.
 */

const relationColumns = ['gxid', 'userid', 'friend', 'nickname', 'headimg', 'hxid', 'state'] as const;

/**
 * The relation for an accepted request of this doctor from `friend`, made from the stored request.
 * It starts in no group. Asking again gives the relation already made.
 */
export async function relationFromRequest(
  db: BackendKysely,
  userid: number,
  friend: string,
  now: number,
): Promise<Relation> {
  const existing = await db
    .selectFrom('relations')
    .select(relationColumns)
    .where('userid', '=', userid)
    .where('friend', '=', friend)
    .executeTakeFirst();
  if (existing) return existing;
  const request = await db
    .selectFrom('friend_requests')
    .selectAll()
    .where('jsuser', '=', userid)
    .where('squser', '=', friend)
    .where('state', '=', 1)
    .orderBy('hysqid', 'desc')
    .executeTakeFirst();
  if (!request) throw new Refused('没有已同意的好友申请', 403);
  const values = {
    userid,
    friend,
    nickname: request.name,
    headimg: request.headimg,
    hxid: request.hxid,
    state: 0,
    hysqid: request.hysqid,
    time: seconds(now),
  };
  try {
    return await db
      .insertInto('relations')
      .values(values)
      .returning(relationColumns)
      .executeTakeFirstOrThrow();
  } catch (err) {
    // Two accepts at once: the unique contact index lets one insert through; give that one back.
    const won = await db
      .selectFrom('relations')
      .select(relationColumns)
      .where('userid', '=', userid)
      .where('friend', '=', friend)
      .executeTakeFirst();
    if (won) return won;
    throw err;
  }
}

export async function listRelations(
  db: BackendKysely,
  userid: number,
  state: number | null,
): Promise<Relation[]> {
  let q = db.selectFrom('relations').select(relationColumns).where('userid', '=', userid).orderBy('gxid');
  if (state !== null) q = q.where('state', '=', state);
  return q.execute();
}

/** The group if it is this doctor's; null when there is none; refused when it is another doctor's. */
async function ownGroup(db: BackendKysely, userid: number, fzid: number) {
  const g = await db
    .selectFrom('contact_groups')
    .select(['fzid', 'userid'])
    .where('fzid', '=', fzid)
    .executeTakeFirst();
  if (g && Number(g.userid) !== userid) throw new Refused(ANOTHER_DOCTORS, 403);
  return g ?? null;
}

/** Files one of the doctor's contacts under one of his groups (0: none). */
export async function fileRelation(db: BackendKysely, userid: number, gxid: number, fzid: number) {
  const rel = await db
    .selectFrom('relations')
    .select('gxid')
    .where('gxid', '=', gxid)
    .where('userid', '=', userid)
    .executeTakeFirst();
  if (!rel) throw new Refused(ANOTHER_DOCTORS, 403);
  if (fzid !== 0 && !(await ownGroup(db, userid, fzid))) throw new Refused('分组不存在', 404);
  await db
    .updateTable('relations')
    .set({ state: fzid })
    .where('gxid', '=', gxid)
    .where('userid', '=', userid)
    .execute();
}

/** Puts the doctor's contacts filed under `fzid` back into no group. */
export async function releaseGroup(db: BackendKysely, userid: number, fzid: number): Promise<number> {
  if (fzid === 0) return 0;
  await ownGroup(db, userid, fzid);
  const r = await db
    .updateTable('relations')
    .set({ state: 0 })
    .where('userid', '=', userid)
    .where('state', '=', fzid)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

export function groupName(fzname: string): string {
  const name = fzname.trim();
  if (!name) throw new Refused('分组名称不能为空');
  return name;
}

export async function listGroups(
  db: BackendKysely,
  userid: number,
  page: number | null,
): Promise<ContactGroup[]> {
  let q = db
    .selectFrom('contact_groups')
    .select(['fzid', 'userid', 'fzname'])
    .where('userid', '=', userid)
    .orderBy('fzid');
  if (page !== null) q = q.limit(PAGE_SIZE).offset((page - 1) * PAGE_SIZE);
  const groups = await q.execute();
  const filed = await db
    .selectFrom('relations')
    .select(relationColumns)
    .where('userid', '=', userid)
    .where('state', '<>', 0)
    .orderBy('gxid')
    .execute();
  return groups.map((g) => ({ ...g, users: filed.filter((r) => Number(r.state) === Number(g.fzid)) }));
}

export async function addGroup(db: BackendKysely, userid: number, fzname: string, now: number) {
  return db
    .insertInto('contact_groups')
    .values({ userid, fzname: groupName(fzname), time: seconds(now) })
    .returning(['fzid', 'fzname'])
    .executeTakeFirstOrThrow();
}

export async function renameGroup(db: BackendKysely, userid: number, fzid: number, fzname: string) {
  const name = groupName(fzname);
  if (!(await ownGroup(db, userid, fzid))) throw new Refused('分组不存在', 404);
  await db
    .updateTable('contact_groups')
    .set({ fzname: name })
    .where('fzid', '=', fzid)
    .where('userid', '=', userid)
    .execute();
}

/** Deletes one of the doctor's groups; its contacts go back to no group in the same step. */
export async function deleteGroup(db: BackendKysely, userid: number, fzid: number) {
  if (!(await ownGroup(db, userid, fzid))) throw new Refused('分组不存在', 404);
  await inTransaction(db, async (tx) => {
    await tx
      .updateTable('relations')
      .set({ state: 0 })
      .where('userid', '=', userid)
      .where('state', '=', fzid)
      .execute();
    await tx.deleteFrom('contact_groups').where('fzid', '=', fzid).where('userid', '=', userid).execute();
  });
}
