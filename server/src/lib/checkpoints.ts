import type SQLite from 'better-sqlite3';
import { workerCalls, type WorkerCalls } from './workers.ts';

/** The checkpoints of a SQLite file, as its commit thread sees them. */
export interface Checkpoints {
  /** `rows` more were committed on the commit thread's connection. */
  committed(rows: number): void;
  /** Waits for a checkpoint under way; none starts after this. */
  close(): Promise<void>;
}

/**
 * Checkpoints of a SQLite file's write-ahead log for its commit thread, whose connection `file`
 * must not checkpoint by itself (`walAutocheckpoint: 0`). Copying the log back into the database
 * file writes every page it touched and waits for the disk: left to the commit thread (SQLite's
 * automatic checkpoint), the commit that ran it waited for all that, and every write behind it.
 *
 * Once `every` rows more were committed, a thread of its own (`checkpointWorker.ts`) copies the
 * log while the commits go on. The commits made meanwhile are copied next by the commit thread
 * itself, a short checkpoint between two commits: only a log copied to its end is written again
 * from its start, and one never copied to its end would grow as long as the commits never pause.
 * A checkpoint that fails leaves the log longer until the next.
 *
 * `copyRest: false` leaves that last copy to the next checkpoint: it waits for the disk like any
 * checkpoint, and behind the archive's commits at 2,000 messages a second it took 20-60 ms, the
 * messages of those commits waiting with it (a 99th percentile of 58 ms instead of 12). Its log
 * then starts over only once a checkpoint ends with no commit since it began.
 */
export function walCheckpoints(
  file: SQLite.Database,
  every: number,
  { copyRest: copiesRest = true }: { copyRest?: boolean } = {},
): Checkpoints {
  // Started at the first checkpoint: a file written little never needs the thread.
  let thread: WorkerCalls<null, null> | undefined;
  let rows = 0;
  let running = false;
  let closed = false;
  const copyRest = () => {
    try {
      if (!closed) file.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // The next checkpoint copies it.
    }
  };
  const run = () => {
    running = true;
    rows = 0;
    thread ??= workerCalls(import.meta.url, 'checkpointWorker', file.name);
    thread.call(null).then(
      () => {
        running = false;
        // After whatever the commit thread has in hand now.
        if (copiesRest) setImmediate(copyRest);
      },
      () => (running = false),
    );
  };
  return {
    committed(n) {
      rows += n;
      if (!running && !closed && rows >= every) run();
    },
    async close() {
      closed = true;
      await thread?.close();
    },
  };
}
