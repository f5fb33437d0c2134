import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { openDatabase, type Database } from '../db/database.ts';
import { createTestDatabase, DIALECTS, type TestDatabase } from '../db/testing.ts';
import * as accounts from '../db/migrations/backend/0100_accounts.ts';
import * as imAccounts from '../db/migrations/backend/1100_im_accounts.ts';
import type { BackendDB } from './tables.ts';

for (const dialect of DIALECTS)
  describe(`the cloud IM account migration (${dialect})`, () => {
    let tdb: TestDatabase;
    let database: Database<BackendDB>;
    beforeAll(async () => {
      tdb = await createTestDatabase(dialect);
      database = openDatabase<BackendDB>({ url: tdb.url, dataDir: tdb.dataDir, name: 'backend' });
    });
    afterAll(async () => {
      await database.close();
      await tdb.drop();
    });

    it('gives every doctor registered before it his own account, each a different one', async () => {
      const db = database.db as unknown as Kysely<unknown>;
      await accounts.up(db);
      const raw = database.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
      for (const phone of ['13900000001', '13900000002'])
        await raw
          .insertInto('doctors')
          .values({ username: phone, phone, pwd_hash: 'x', chat_secret: 'y', created_at: 0 })
          .execute();
      await imAccounts.up(db);
      const rows = await database.db
        .selectFrom('doctors')
        .select(['userid', 'im_account'])
        .orderBy('userid')
        .execute();
      expect(rows.map((r) => r.im_account)).toEqual(rows.map((r) => `ys${r.userid}`));
      // One account belongs to one doctor.
      await expect(
        database.db
          .updateTable('doctors')
          .set({ im_account: rows[0].im_account })
          .where('userid', '=', rows[1].userid)
          .execute(),
      ).rejects.toThrow();
    });
  });
