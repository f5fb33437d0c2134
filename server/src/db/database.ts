import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, type Dialect } from 'kysely';

export type DialectName = 'sqlite' | 'postgres';

export interface DatabaseOptions {
  /** `postgres://...` for PostgreSQL; empty for the embedded SQLite file. */
  url?: string;
  /** Folder of the SQLite file. */
  dataDir: string;
  /** The owning service; names the SQLite file (`<name>.sqlite`). */
  name: string;
  /** Fully synchronous commits: an acknowledged write survives a power cut. */
  durable?: boolean;
}

export interface Database<DB> {
  db: Kysely<DB>;
  dialect: DialectName;
  close(): Promise<void>;
}

function isPostgres(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//.test(url);
}

const STATEMENT_CACHE = 500;

/**
 * Kysely prepares every query anew; on SQLite preparing costs more than running a small query.
 * The same SQL text reuses its prepared statement (a busy one, mid-iteration, is not shared).
 */
function withStatementCache(file: SQLite.Database): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>();
  const prepare = file.prepare.bind(file);
  return new Proxy(file, {
    get(target, prop, receiver) {
      if (prop !== 'prepare') return Reflect.get(target, prop, receiver) as unknown;
      return (sql: string) => {
        const hit = cache.get(sql);
        if (hit && !hit.busy) return hit;
        const stmt = prepare(sql);
        if (!hit) {
          if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value!);
          cache.set(sql, stmt);
        }
        return stmt;
      };
    },
  });
}

export function openDatabase<DB>(opts: DatabaseOptions): Database<DB> {
  let dialect: Dialect;
  let name: DialectName;
  if (isPostgres(opts.url)) {
    name = 'postgres';
    // Counts and sums come back as text by default; they fit in a JS number here.
    pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
    dialect = new PostgresDialect({ pool: new pg.Pool({ connectionString: opts.url, max: 10 }) });
  } else {
    name = 'sqlite';
    fs.mkdirSync(opts.dataDir, { recursive: true });
    const file = new SQLite(path.join(opts.dataDir, `${opts.name}.sqlite`));
    file.pragma('journal_mode = WAL');
    file.pragma(`synchronous = ${opts.durable ? 'FULL' : 'NORMAL'}`);
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    dialect = new SqliteDialect({ database: withStatementCache(file) });
  }
  const db = new Kysely<DB>({ dialect });
  return { db, dialect: name, close: () => db.destroy() };
}
