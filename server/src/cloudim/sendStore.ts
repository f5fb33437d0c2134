import { SqliteAdapter, sql, type Kysely } from 'kysely';
import type { Metrics } from '../metrics.ts';
import type { Db } from './rows.ts';
import { findAccount } from './repo/accounts.ts';
import { storeC2C, type C2cStored, type C2cWrite } from './repo/c2c.ts';
import { memberAccounts, storeGroupMsg, type GroupStored, type GroupWrite } from './repo/groups.ts';

/** One send to store: a one-to-one message or a group message (a tip included). */
export type SendWrite = ({ kind: 'c2c' } & C2cWrite) | ({ kind: 'group' } & GroupWrite);

/** The sender as the push shows him. */
export interface Sender {
  nick: string;
  image: string;
}

/**
 * What the answer and the push need, known from the write itself; the accounts are read in the
 * commit, so that a send costs the service's own thread no query beside its sign-in. A
 * one-to-one send naming an account that does not exist is `missing` and stores nothing.
 */
export type SendStored =
  | ({ kind: 'c2c' } & C2cStored & { sender: Sender })
  | ({ kind: 'group' } & GroupStored & { sender: Sender; members: string[] })
  | { kind: 'missing'; account: string };

export const senderOf = (row: { nick: string; image: string } | undefined): Sender => ({
  nick: row?.nick ?? '',
  image: row?.image ?? '',
});

/** Stores one send inside `tx`; a new group message also names the members it goes to. */
export async function storeSend(tx: Db, w: SendWrite): Promise<SendStored> {
  const sender = await findAccount(tx, w.from);
  if (w.kind === 'c2c') {
    if (!sender) return { kind: 'missing', account: w.from };
    if (!(await findAccount(tx, w.to))) return { kind: 'missing', account: w.to };
    return { kind: 'c2c', ...(await storeC2C(tx, w)), sender: senderOf(sender) };
  }
  const stored = await storeGroupMsg(tx, w);
  // Read in the same transaction: the members at the moment the message is committed.
  const members = stored.fresh ? await memberAccounts(tx, w.groupId) : [];
  return { kind: 'group', ...stored, sender: senderOf(sender), members };
}

/** Where sends are committed: each batch in one transaction, answered once it is durable. */
export interface SendStore {
  commit(batch: SendWrite[]): Promise<SendStored[]>;
  /**
   * Commits the batches in the order it is handed them, and those handed over while it commits
   * together: it takes the next batch at once, without waiting for the one before.
   */
  queued?: boolean;
  close(): Promise<void>;
}

/**
 * A transaction that reads before it writes. On SQLite it takes the write lock at its start: with
 * a second connection on the file (the commit worker), a transaction that read first could not
 * take it later once the other one had committed.
 */
export function writeTransaction<D, T>(db: Kysely<D>, fn: (tx: Kysely<D>) => Promise<T>): Promise<T> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return db.transaction().execute(fn);
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    let out: T;
    try {
      out = await fn(conn);
    } catch (err) {
      await sql`rollback`.execute(conn);
      throw err;
    }
    await sql`commit`.execute(conn);
    return out;
  });
}

/** Commits on the given connection (PostgreSQL's pool is asynchronous already). */
export function transactionStore(db: Db): SendStore {
  return {
    commit: (batch) =>
      writeTransaction(db, async (tx) => {
        const out: SendStored[] = [];
        for (const w of batch) out.push(await storeSend(tx, w));
        return out;
      }),
    close: () => Promise.resolve(),
  };
}

/** Where a commit's time went in the store: running its statements, and the commit's flush to disk. */
export interface CommitStages {
  statements: number;
  flush: number;
  /** The sends sharing the commit. */
  sends: number;
}

/** The stages of each commit (seconds) into `/metrics`, beside the commit's whole time. */
export function commitStageMetrics(metrics: Metrics): (s: CommitStages) => void {
  const h = metrics.histogram(
    'velmora_cloudim_commit_stage_seconds',
    "Time of a commit's statements and of its flush, in the commit worker",
    ['stage'],
    [0.0005, 0.001, 0.002, 0.004, 0.008, 0.016, 0.032, 0.064, 0.128, 0.5],
  );
  const sizes = metrics.histogram(
    'velmora_cloudim_worker_commit_sends',
    'Sends sharing one commit of the commit worker',
    [],
    [1, 2, 4, 8, 16, 32, 64, 128, 256],
  );
  return (s) => {
    h.observe({ stage: 'statements' }, s.statements);
    h.observe({ stage: 'flush' }, s.flush);
    sizes.observe(s.sends);
  };
}

/** What the commits cost and how many sends share one, seen through `/metrics`. */
export function measuredStore(store: SendStore, metrics: Metrics): SendStore {
  const seconds = metrics.histogram(
    'velmora_cloudim_commit_seconds',
    'Time to commit a batch of sends',
    [],
    [0.0005, 0.001, 0.002, 0.004, 0.008, 0.016, 0.032, 0.064, 0.128, 0.5],
  );
  const sizes = metrics.histogram(
    'velmora_cloudim_commit_sends',
    'Sends sharing one commit',
    [],
    [1, 2, 4, 8, 16, 32, 64, 128, 256],
  );
  const stored = metrics.counter('velmora_messages_stored_total', 'Cloud IM messages stored', ['kind']);
  return {
    queued: store.queued,
    async commit(batch) {
      const t0 = performance.now();
      const out = await store.commit(batch);
      const took = (performance.now() - t0) / 1000;
      // Counted once the sends it answers are answered and pushed: at one send a commit, the
      // metrics' own work sat between the commit and the push.
      setImmediate(() => {
        seconds.observe(took);
        sizes.observe(batch.length);
        for (const s of out) if (s.kind !== 'missing' && s.fresh) stored.inc({ kind: s.kind });
      });
      return out;
    },
    close: () => store.close(),
  };
}
