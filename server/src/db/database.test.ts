import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from './database.ts';
import { migrateToLatest } from './migrate.ts';
import { createTestDatabase, DIALECTS, type TestDatabase } from './testing.ts';
import type { BackendDB } from '../backend/tables.ts';

for (const dialect of DIALECTS) {
  describe(`backend database on ${dialect}`, () => {
    let tdb: TestDatabase;
    let database: Database<BackendDB>;
    beforeAll(async () => {
      tdb = await createTestDatabase(dialect);
      database = openDatabase<BackendDB>({ url: tdb.url, dataDir: tdb.dataDir, name: 'backend' });
      await migrateToLatest(database.db as never, 'backend');
    });
    afterAll(async () => {
      await database.close();
      await tdb.drop();
    });

    it('migrates a new database and is a no-op the second time', async () => {
      await expect(migrateToLatest(database.db as never, 'backend')).resolves.toBeUndefined();
      expect(database.dialect).toBe(dialect);
    });

    it('numbers new rows by itself and keeps phone numbers unique', async () => {
      const row = {
        username: '13900000000',
        phone: '13900000000',
        pwd_hash: 'x',
        chat_secret: 'y',
        name: '',
        created_at: 1,
      };
      const a = await database.db
        .insertInto('doctors')
        .values(row)
        .returning('userid')
        .executeTakeFirstOrThrow();
      const b = await database.db
        .insertInto('doctors')
        .values({ ...row, username: '13900000001' })
        .returning('userid')
        .executeTakeFirstOrThrow();
      expect(b.userid).toBeGreaterThan(a.userid);
      await expect(database.db.insertInto('doctors').values(row).execute()).rejects.toThrow();
    });
  });
}
