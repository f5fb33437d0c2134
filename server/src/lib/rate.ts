import { sql, type Kysely } from 'kysely';

/** At most `max` hits per key within `windowMs`. */
export interface RateRule {
  max: number;
  windowMs: number;
}

/** A counter row: hits since `window_start`; a hit after the window starts a new one. */
export interface RateCounterRow {
  kind: string;
  rkey: string;
  window_start: number;
  hits: number;
}

/** The counter table of each service (services share no tables, but may share one database). */
export type RateTable = 'rate_counters' | 'xmpp_rate_counters';

/**
 * Counted limits over the database, so that every node counts the same. Each hit is counted and
 * checked in one statement, so parallel tries count exactly as many as sequential ones.
 */
export interface RateLimiter {
  /**
   * Counts one hit when it stays within the rule and tells whether it did. A hit over the limit is
   * not counted, so a blocked caller does not extend its own block.
   */
  take(kind: string, key: string, rule: RateRule): Promise<boolean>;
  /** Gives back a hit taken before (an attempt that turned out not to count, such as a right password). */
  giveBack(kind: string, key: string): Promise<void>;
  /** The hits counted within the rule's window. */
  count(kind: string, key: string, rule: RateRule): Promise<number>;
  /** Forgets the key's hits (the operator lifts a block); `prefix` matches every key starting so. */
  reset(kind: string, key: string, opts?: { prefix?: boolean }): Promise<number>;
}

/** Counters are pruned once their window is this long gone: longer than any rule's window. */
const KEEP_MS = 7 * 24 * 3600 * 1000;

export function rateLimiter<DB>(db: Kysely<DB>, table: RateTable, now: () => number): RateLimiter {
  // One table shape under two names: typed once, addressed by the service's name.
  const rdb = db as unknown as Kysely<{ rate_counters: RateCounterRow }>;
  const t = table as 'rate_counters';
  const col = (c: keyof RateCounterRow) => sql.ref(`${table}.${c}`);

  return {
    async take(kind, key, rule) {
      const at = now();
      const stale = sql<boolean>`${col('window_start')} <= ${at - rule.windowMs}`;
      const row = await rdb
        .insertInto(t)
        .values({ kind, rkey: key, window_start: at, hits: 1 })
        .onConflict((oc) =>
          oc
            .columns(['kind', 'rkey'])
            .doUpdateSet({
              hits: sql<number>`case when ${stale} then 1 else ${col('hits')} + 1 end`,
              window_start: sql<number>`case when ${stale} then ${at} else ${col('window_start')} end`,
            })
            .where(sql<boolean>`${stale} or ${col('hits')} < ${rule.max}`),
        )
        .returning('hits')
        .executeTakeFirst();
      if (Math.random() < 0.01)
        await rdb
          .deleteFrom(t)
          .where('window_start', '<', at - KEEP_MS)
          .execute();
      return row !== undefined && row.hits <= rule.max;
    },

    async giveBack(kind, key) {
      await rdb
        .updateTable(t)
        .set({ hits: sql<number>`hits - 1` })
        .where('kind', '=', kind)
        .where('rkey', '=', key)
        .where('hits', '>', 0)
        .execute();
    },

    async count(kind, key, rule) {
      const row = await rdb
        .selectFrom(t)
        .select('hits')
        .where('kind', '=', kind)
        .where('rkey', '=', key)
        .where('window_start', '>', now() - rule.windowMs)
        .executeTakeFirst();
      return row?.hits ?? 0;
    },

    async reset(kind, key, opts = {}) {
      const res = await rdb
        .deleteFrom(t)
        .where('kind', '=', kind)
        .where('rkey', opts.prefix ? 'like' : '=', opts.prefix ? `${key.replace(/[%_\\]/g, '')}%` : key)
        .executeTakeFirst();
      return Number(res.numDeletedRows);
    },
  };
}
