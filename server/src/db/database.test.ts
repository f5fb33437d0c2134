import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { sql } from 'kysely';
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

describe.skipIf(!DIALECTS.includes('postgres'))('PostgreSQL connections', () => {
  const sessions = async (admin: pg.Client, name: string) =>
    (
      await admin.query<{ n: number }>('SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1', [
        name,
      ])
    ).rows[0].n;

  it('survives its sessions being ended by the server, and leaves none open once closed', async () => {
    const tdb = await createTestDatabase('postgres');
    const name = new URL(tdb.url).pathname.slice(1);
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    const warned: string[] = [];
    const database = openDatabase<BackendDB>({
      url: tdb.url,
      dataDir: tdb.dataDir,
      name: 'backend',
      log: { warn: (_obj, msg) => warned.push(msg) },
    });
    try {
      await sql`SELECT 1`.execute(database.db);
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
      await expect.poll(() => warned.length).toBeGreaterThan(0);
      expect((await sql<{ v: number }>`SELECT 2 AS v`.execute(database.db)).rows[0].v).toBe(2);
      await database.close();
      expect(await sessions(admin, name)).toBe(0);
    } finally {
      await admin.end();
      await tdb.drop();
    }
  });
});
