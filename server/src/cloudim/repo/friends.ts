import type { Db } from '../rows.ts';
import { touched } from '../rows.ts';

/** Friendships, one row per side: each side keeps its own remark. */

/** Adds `owner → friend` unless present; true when it was added. */
export async function insertFriend(
  db: Db,
  owner: string,
  friend: string,
  remark: string,
  now: number,
): Promise<boolean> {
  const r = await db
    .insertInto('im_friends')
    .values({ owner, friend, remark, created_at: now })
    .onConflict((oc) => oc.columns(['owner', 'friend']).doNothing())
    .executeTakeFirst();
  return touched(r) > 0;
}

export async function areFriends(db: Db, owner: string, friend: string): Promise<boolean> {
  const r = await db
    .selectFrom('im_friends')
    .select('owner')
    .where('owner', '=', owner)
    .where('friend', '=', friend)
    .executeTakeFirst();
  return !!r;
}

/** The accounts that have `account` as a friend. */
export async function friendOwners(db: Db, account: string): Promise<string[]> {
  const rows = await db.selectFrom('im_friends').select('owner').where('friend', '=', account).execute();
  return rows.map((r) => r.owner);
}

export async function updateRemark(db: Db, owner: string, friend: string, remark: string): Promise<boolean> {
  const res = await db
    .updateTable('im_friends')
    .set({ remark })
    .where('owner', '=', owner)
    .where('friend', '=', friend)
    .executeTakeFirst();
  return touched(res) > 0;
}

/** Ends a friendship both ways; false when there was none. */
export async function deleteFriendship(db: Db, a: string, b: string): Promise<boolean> {
  const res = await db
    .deleteFrom('im_friends')
    .where((eb) =>
      eb.or([
        eb.and([eb('owner', '=', a), eb('friend', '=', b)]),
        eb.and([eb('owner', '=', b), eb('friend', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return touched(res) > 0;
}

export async function countFriends(db: Db, owner: string): Promise<number> {
  const r = await db
    .selectFrom('im_friends')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('owner', '=', owner)
    .executeTakeFirstOrThrow();
  return r.n;
}

/** One page of an account's friends with their profiles, oldest friendship first. */
export function friendPage(db: Db, owner: string, start: number, count: number) {
  return db
    .selectFrom('im_friends as f')
    .innerJoin('im_accounts as a', 'a.account', 'f.friend')
    .select([
      'f.friend',
      'f.remark',
      'a.nick',
      'a.gender',
      'a.image',
      'a.allow_type',
      'a.account',
      'a.created_at',
    ])
    .where('f.owner', '=', owner)
    .orderBy('f.created_at')
    .orderBy('f.friend')
    .offset(start)
    .limit(count)
    .execute();
}
