import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { DialectName } from './database.ts';

/** The dialects every server suite runs on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const DIALECTS: DialectName[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestDatabase {
  /** Empty for SQLite (the file goes into dataDir); a fresh database's URL on PostgreSQL. */
  url: string;
  dataDir: string;
  drop(): Promise<void>;
}

/** A fresh database and data folder for one suite. */
export async function createTestDatabase(dialect: DialectName): Promise<TestDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'));
  const removeDir = () => fs.rmSync(dataDir, { recursive: true, force: true });
  if (dialect === 'sqlite') return { url: '', dataDir, drop: () => Promise.resolve(removeDir()) };

  const admin = process.env.TEST_DATABASE_URL!;
  const name = `t_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  await withAdmin(admin, (c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    dataDir,
    async drop() {
      try {
        await withAdmin(admin, async (c) => {
          await sessionsGone(c, name);
          await c.query(`DROP DATABASE IF EXISTS ${name}`);
        });
      } finally {
        removeDir();
      }
    },
  };
}

async function withAdmin<T>(url: string, use: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await use(c);
  } finally {
    await c.end();
  }
}

const SESSIONS_WAIT_MS = 10_000;

/**
 * A suite's sessions end a moment after its pools close; the drop waits for them rather than
 * terminating them, so a session still open past the wait is a leak the suite must fix.
 */
async function sessionsGone(c: pg.Client, name: string): Promise<void> {
  const deadline = Date.now() + SESSIONS_WAIT_MS;
  for (;;) {
    const { rows } = await c.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1',
      [name],
    );
    if (rows[0].n === 0) return;
    if (Date.now() > deadline)
      throw new Error(`database ${name} still has ${rows[0].n} open session(s) after its suite closed`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
