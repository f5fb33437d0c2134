import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Dialect } from 'kysely';
import type { Metrics } from '../metrics.ts';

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
  /**
   * SQLite: pages of write-ahead log after which a commit of this connection checkpoints it
   * (SQLite's default 1,000; 0 never), for files whose checkpoints run on a thread of their own.
   */
  walAutocheckpoint?: number;
  /** Largest number of PostgreSQL connections this service opens. */
  poolMax?: number;
  /** Where connection faults are reported; they are never fatal. */
  log?: DatabaseLog;
  /** Where the pool's use is reported. */
  metrics?: Metrics;
}

export interface DatabaseLog {
  warn(obj: object, msg: string): void;
}

const stderrLog: DatabaseLog = {
  warn: (obj, msg) => console.warn(msg, obj),
};

/** How long a connection attempt, or one statement, may take before it fails. */
export const CONNECT_TIMEOUT_MS = 5_000;
export const STATEMENT_TIMEOUT_MS = 15_000;

export interface Database<DB> {
  db: Kysely<DB>;
  dialect: DialectName;
  /** Resolves when the database answers a query. */
  ping: () => Promise<void>;
  close(): Promise<void>;
}

async function ping<DB>(db: Kysely<DB>): Promise<void> {
  await sql`SELECT 1`.execute(db);
}

/** A service's SQLite file, as every connection to it is set up (a worker thread opens its own). */
export function openSqliteFile(
  opts: Pick<DatabaseOptions, 'dataDir' | 'name' | 'durable' | 'walAutocheckpoint'>,
): SQLite.Database {
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const file = new SQLite(path.join(opts.dataDir, `${opts.name}.sqlite`));
  file.pragma('journal_mode = WAL');
  file.pragma(`synchronous = ${opts.durable ? 'FULL' : 'NORMAL'}`);
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  if (opts.walAutocheckpoint !== undefined) file.pragma(`wal_autocheckpoint = ${opts.walAutocheckpoint}`);
  return file;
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

/**
 * A pool whose faults are logged, never thrown at the process: a server restart, a failover
 * or a pooler dropping connections ends the clients it holds, and the next query opens new ones.
 * `allEnded` waits for every client's socket to close (`pool.end()` resolves before they do).
 */
function openPool(url: string, max: number, log: DatabaseLog, service: string) {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    idle_in_transaction_session_timeout: STATEMENT_TIMEOUT_MS,
    // Bounds a statement on a server that stopped answering without closing the socket.
    query_timeout: STATEMENT_TIMEOUT_MS + CONNECT_TIMEOUT_MS,
    keepAlive: true,
  });
  const open = new Map<pg.PoolClient, Promise<void>>();
  pool.on('error', (err) => log.warn({ err, service }, 'database connection lost'));
  pool.on('connect', (client) => {
    // A client checked out between two statements of a transaction has no pool listener.
    client.on('error', (err) => log.warn({ err, service }, 'database connection failed'));
    open.set(
      client,
      new Promise((resolve) =>
        client.once('end', () => {
          open.delete(client);
          resolve();
        }),
      ),
    );
  });
  return {
    pool,
    allEnded: async () => {
      await Promise.all(open.values());
    },
  };
}

export function openDatabase<DB>(opts: DatabaseOptions): Database<DB> {
  let dialect: Dialect;
  let name: DialectName;
  if (isPostgres(opts.url)) {
    name = 'postgres';
    // Counts and sums come back as text by default; they fit in a JS number here.
    pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
    const pool = openPool(opts.url, opts.poolMax ?? 10, opts.log ?? stderrLog, opts.name);
    if (opts.metrics) {
      const p = pool.pool;
      const help = 'PostgreSQL connections of each service: open, idle, and requests waiting for one';
      for (const [state, read] of [
        ['open', () => p.totalCount],
        ['idle', () => p.idleCount],
        ['waiting', () => p.waitingCount],
      ] as const)
        opts.metrics.sample('velmora_db_pool_connections', help, { service: opts.name, state }, read);
    }
    dialect = new PostgresDialect({ pool: pool.pool });
    const db = new Kysely<DB>({ dialect });
    return {
      db,
      dialect: name,
      ping: () => ping(db),
      async close() {
        await db.destroy();
        await pool.allEnded();
      },
    };
  } else {
    name = 'sqlite';
    dialect = new SqliteDialect({ database: withStatementCache(openSqliteFile(opts)) });
  }
  const db = new Kysely<DB>({ dialect });
  return { db, dialect: name, ping: () => ping(db), close: () => db.destroy() };
}
