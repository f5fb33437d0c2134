import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { createTestDatabase, DIALECTS, type TestDatabase } from '../db/testing.ts';
import { rateLimiter, type RateCounterRow, type RateLimiter } from './rate.ts';

for (const dialect of DIALECTS)
  describe(dialect, () => {
    let tdb: TestDatabase;
    let database: Database<{ xmpp_rate_counters: RateCounterRow }>;
    let rates: RateLimiter;
    const clock = { now: Date.now() };
    const rule = { max: 10, windowMs: 60_000 };
    beforeAll(async () => {
      tdb = await createTestDatabase(dialect);
      database = openDatabase<{ xmpp_rate_counters: RateCounterRow }>({
        url: tdb.url,
        dataDir: tdb.dataDir,
        name: 'xmpp',
      });
      await migrateToLatest(database.db as never, 'xmpp');
      rates = rateLimiter(database.db, 'xmpp_rate_counters', () => clock.now);
    });
    afterAll(async () => {
      await database.close();
      await tdb.drop();
    });

    it('lets exactly the limit of 100 parallel hits through and counts no hit over it', async () => {
      const got = await Promise.all(Array.from({ length: 100 }, () => rates.take('t', 'a', rule)));
      expect(got.filter(Boolean)).toHaveLength(rule.max);
      expect(await rates.count('t', 'a', rule)).toBe(rule.max);
      // Another key and another kind count apart.
      expect(await rates.take('t', 'b', rule)).toBe(true);
      expect(await rates.take('u', 'a', rule)).toBe(true);
    });

    it('takes a hit given back again, and starts anew once the window has passed', async () => {
      for (let i = 0; i < rule.max; i++) await rates.take('g', 'a', rule);
      expect(await rates.take('g', 'a', rule)).toBe(false);
      await rates.giveBack('g', 'a');
      expect(await rates.take('g', 'a', rule)).toBe(true);
      expect(await rates.take('g', 'a', rule)).toBe(false);
      clock.now += rule.windowMs;
      expect(await rates.count('g', 'a', rule)).toBe(0);
      expect(await rates.take('g', 'a', rule)).toBe(true);
      expect(await rates.count('g', 'a', rule)).toBe(1);
    });

    it('forgets one key, or every key of a prefix', async () => {
      for (const key of ['138 1.1.1.1', '138 2.2.2.2', '139 1.1.1.1']) await rates.take('p', key, rule);
      expect(await rates.reset('p', '138 ', { prefix: true })).toBe(2);
      expect(await rates.count('p', '139 1.1.1.1', rule)).toBe(1);
      expect(await rates.reset('p', '139 1.1.1.1')).toBe(1);
    });
  });
