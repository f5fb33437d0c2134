import type { Kysely } from 'kysely';

interface RateTables {
  rate_events: { kind: string; rkey: string; at: number };
}

/**
 * Counts an event and tells whether it stays within `max` per `windowMs` for that key.
 * An event over the limit is not counted, so a blocked caller does not extend its own block.
 */
export async function withinRate(
  db: Kysely<RateTables>,
  kind: string,
  key: string,
  max: number,
  windowMs: number,
  now: number,
): Promise<boolean> {
  const rdb = db;
  const since = now - windowMs;
  const row = await rdb
    .selectFrom('rate_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', kind)
    .where('rkey', '=', key)
    .where('at', '>', since)
    .executeTakeFirst();
  if (Number(row?.n ?? 0) >= max) return false;
  await rdb.insertInto('rate_events').values({ kind, rkey: key, at: now }).execute();
  // Old events are pruned as we go; the table stays small.
  if (Math.random() < 0.05)
    await rdb
      .deleteFrom('rate_events')
      .where('at', '<', now - 7 * 24 * 3600 * 1000)
      .execute();
  return true;
}
