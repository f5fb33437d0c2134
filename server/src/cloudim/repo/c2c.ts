import { sql } from 'kysely';
import type { Db } from '../rows.ts';

/** One-to-one messages and both sides' sessions of each conversation. */

/** A send whose sender, peer, random number and body match a stored one this recently is a retry. */
export const RETRY_WINDOW_SEC = 600;

export const pair = (a: string, b: string): [string, string] => (a < b ? [a, b] : [b, a]);

export interface C2cWrite {
  from: string;
  to: string;
  random: number;
  text: string;
  now: number;
  show: string;
}
export interface C2cStored {
  id: number;
  time: number;
  fresh: boolean;
}

/** Stores one one-to-one message inside `tx`: the message and both sides' sessions. */
export async function storeC2C(tx: Db, m: C2cWrite): Promise<C2cStored> {
  const { from, to, random, text, now, show } = m;
  const [pa, pb] = pair(from, to);
  const again = await tx
    .selectFrom('im_c2c_messages')
    .select(['id', 'time'])
    .where('from_account', '=', from)
    .where('to_account', '=', to)
    .where('random', '=', random)
    .where('body', '=', text)
    .where('time', '>=', now - RETRY_WINDOW_SEC)
    .executeTakeFirst();
  if (again) return { id: again.id, time: again.time, fresh: false };
  const { id } = await tx
    .insertInto('im_c2c_messages')
    .values({ pair_a: pa, pair_b: pb, from_account: from, to_account: to, time: now, random, body: text })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const [owner, peer, unread] of [
    [from, to, 0],
    [to, from, 1],
  ] as const) {
    await tx
      .insertInto('im_c2c_sessions')
      .values({
        owner,
        peer,
        last_msg_id: id,
        last_time: now,
        last_random: random,
        last_show: show,
        unread,
        read_time: 0,
      })
      .onConflict((oc) =>
        oc.columns(['owner', 'peer']).doUpdateSet({
          last_msg_id: id,
          last_time: now,
          last_random: random,
          last_show: show,
          unread: sql<number>`im_c2c_sessions.unread + ${unread}`,
        }),
      )
      .execute();
  }
  return { id, time: now, fresh: true };
}

function c2cSelect(db: Db) {
  return db
    .selectFrom('im_c2c_messages as m')
    .leftJoin('im_accounts as a', 'a.account', 'm.from_account')
    .select(['m.id', 'm.from_account', 'm.to_account', 'm.time', 'm.random', 'm.body', 'a.nick', 'a.image']);
}

/**
 * Up to `limit` messages of a conversation, newest first, before the continuation (time, key)
 * exclusive, or at and before `lastTime` without a key; everything without a time.
 */
export function conversationPage(
  db: Db,
  owner: string,
  peer: string,
  limit: number,
  before: { time: number; key?: number } | undefined,
) {
  const [pa, pb] = pair(owner, peer);
  let q = c2cSelect(db).where('m.pair_a', '=', pa).where('m.pair_b', '=', pb);
  if (before) {
    const { time, key } = before;
    q =
      key === undefined
        ? q.where('m.time', '<=', time)
        : // A row-value comparison, so that both SQLite and PostgreSQL walk the (pair, time, id)
          // index from the continuation instead of filtering the whole conversation.
          q.where((eb) => eb(eb.refTuple('m.time', 'm.id'), '<', eb.tuple(time, key)));
  }
  return q.orderBy('m.time', 'desc').orderBy('m.id', 'desc').limit(limit).execute();
}

/** The newest messages `owner` received from `peer`, newest first. */
export function receivedFrom(db: Db, owner: string, peer: string, limit: number) {
  const [pa, pb] = pair(owner, peer);
  return c2cSelect(db)
    .where('m.pair_a', '=', pa)
    .where('m.pair_b', '=', pb)
    .where('m.to_account', '=', owner)
    .orderBy('m.time', 'desc')
    .orderBy('m.id', 'desc')
    .limit(limit)
    .execute();
}

/** Every message to or from the account stored after message `after`, in order. */
export function messagesAfter(db: Db, owner: string, after: number, limit: number) {
  return c2cSelect(db)
    .where((eb) => eb.or([eb('m.to_account', '=', owner), eb('m.from_account', '=', owner)]))
    .where('m.id', '>', after)
    .orderBy('m.id')
    .limit(limit)
    .execute();
}

export async function newestMessageId(db: Db): Promise<number> {
  const top = await db
    .selectFrom('im_c2c_messages')
    .select((e) => e.fn.max('id').as('m'))
    .executeTakeFirst();
  return top?.m ?? 0;
}

export async function markRead(db: Db, owner: string, peer: string, now: number): Promise<void> {
  await db
    .updateTable('im_c2c_sessions')
    .set({ unread: 0, read_time: now })
    .where('owner', '=', owner)
    .where('peer', '=', peer)
    .execute();
}

/** The conversations with unread messages, most recent first. */
export function unreadSessions(db: Db, owner: string, limit: number) {
  return db
    .selectFrom('im_c2c_sessions')
    .select(['peer', 'unread'])
    .where('owner', '=', owner)
    .where('unread', '>', 0)
    .orderBy('last_time', 'desc')
    .limit(limit)
    .execute();
}
