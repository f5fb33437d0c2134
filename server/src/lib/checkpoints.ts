import type SQLite from 'better-sqlite3';
import { workerCalls, type WorkerCalls } from './workers.ts';

/**
 * How long the commits must have paused for a lull, in which what they left since the last
 * checkpoint is copied. The lull is checked this often.
 */
const LULL_MS = 500;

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
 * `restartPast` (bytes) leaves that last copy to a later checkpoint while the log is shorter, and
 * past it the checkpoint thread copies again until little is left for it: it waits for the disk
 * like any checkpoint, and behind the archive's commits at 2,000 messages a
 * second it took 20-90 ms, the messages of those commits waiting with it. The log, which only
 * starts over after it, is then at most about `restartPast` plus what one interval of `every` rows
 * writes. A file that grew past twice `restartPast` (a checkpoint held back, say) is cut back to
 * that when the log starts over (`journal_size_limit`); a cut at every start over would cost the
 * commit that starts it another 40-70 ms.
 *
 * When the commits pause (`LULL_MS`) after some that no checkpoint has seen, the log is copied to
 * its end, and starts over at the next commit. That copy and its flush hold up no one then, while
 * under steady commits the start over costs a flush of all the database pages written since the
 * last (tens of megabytes), which every commit's own flush waits behind on the disk, wherever it
 * runs: once a burst has left the log long, the load after it no longer pays that.
 */
export function walCheckpoints(
  file: SQLite.Database,
  every: number,
  { restartPast = 0 }: { restartPast?: number } = {},
): Checkpoints {
  if (restartPast > 0) file.pragma(`journal_size_limit = ${2 * restartPast}`);
  // A log frame: a page and its 24-byte header.
  const frameBytes = (file.pragma('page_size', { simple: true }) as number) + 24;
  // The log's length from which the checkpoint thread leaves the commit thread little to copy.
  const restartFrames = restartPast > 0 ? Math.ceil(restartPast / frameBytes) : Infinity;
  // Started at the first checkpoint: a file written little never needs the thread.
  let thread: WorkerCalls<number, number> | undefined;
  let rows = 0;
  let running = false;
  let closed = false;
  // Commits so far, and when the last checkpoint and the last look for a lull were.
  let commits = 0;
  let checkpointedAt = 0;
  let lookedAt = 0;
  const copyRest = () => {
    try {
      if (!closed) file.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // The next checkpoint copies it.
    }
  };
  const run = (lull: boolean) => {
    running = true;
    rows = 0;
    checkpointedAt = commits;
    thread ??= workerCalls(import.meta.url, 'checkpointWorker', file.name);
    // In a lull the log is copied to its end whatever its length.
    thread.call(lull ? 0 : restartFrames).then(
      (logFrames) => {
        running = false;
        // After whatever the commit thread has in hand now.
        if (lull || logFrames * frameBytes >= restartPast) setImmediate(copyRest);
      },
      () => (running = false),
    );
  };
  const lulls = setInterval(() => {
    if (commits === lookedAt && commits !== checkpointedAt && !running && !closed) run(true);
    lookedAt = commits;
  }, LULL_MS);
  lulls.unref();
  return {
    committed(n) {
      commits++;
      rows += n;
      if (!running && !closed && rows >= every) run(false);
    },
    async close() {
      closed = true;
      clearInterval(lulls);
      await thread?.close();
    },
  };
}
