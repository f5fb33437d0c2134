/*
 * Reads an owner's recent one-to-one and group sessions as two separate lists, each newest first
 * and each cut at its own `limit`.
 */
import { sql } from 'kysely';
import type { Db } from '../rows.ts';

/** The recent-session list: one-to-one sessions as stored, groups by their newest message. */

export function recentC2c(db: Db, owner: string, limit: number) {
  return db
    .selectFrom('im_c2c_sessions')
    .selectAll()
    .where('owner', '=', owner)
    .orderBy('last_time', 'desc')
    .orderBy('last_msg_id', 'desc')
    .limit(limit)
    .execute();
}

export function recentGroups(db: Db, owner: string, limit: number) {
  // The newest message is found by its number: with `next_msg_seq` 8 the join takes seq 7. A group
  // with no message at that number drops out of the list, while a sender without an account row
  // only leaves `nick` null.
  return db
    .selectFrom('im_group_members as m')
    .innerJoin('im_groups as g', 'g.group_id', 'm.group_id')
    .innerJoin('im_group_messages as last', (j) =>
      j.onRef('last.group_id', '=', 'g.group_id').on('last.seq', '=', sql<number>`g.next_msg_seq - 1`),
    )
    .leftJoin('im_accounts as a', 'a.account', 'last.from_account')
    .select([
      'g.group_id',
      'g.name',
      'g.face_url',
      'g.next_msg_seq',
      'm.read_seq',
      'last.from_account',
      'last.time',
      'last.random',
      'last.body',
      'a.nick',
    ])
    .where('m.account', '=', owner)
    .orderBy('g.last_msg_time', 'desc')
    .limit(limit)
    .execute();
}
