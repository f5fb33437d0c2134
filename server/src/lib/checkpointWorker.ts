// A SQLite file's checkpoints, on a thread of their own (see `checkpoints.ts`).
import { workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { answerCalls } from './workers.ts';

const file = new SQLite(workerData as string);
file.pragma('busy_timeout = 5000');
// The database file is flushed before the log may be written again from its start.
file.pragma('synchronous = FULL');

/** A pass that found fewer new frames than this ends the chase (about a megabyte of log). */
const CHASE_FRAMES = 256;
/** The most passes one checkpoint makes. */
const MAX_PASSES = 8;

const pass = () => (file.pragma('wal_checkpoint(PASSIVE)') as { log: number }[])[0].log;

// Passive: it never takes the write lock, so commits go on while it copies. Answers the log's
// length in frames when its last pass began. A log of `restartFrames` or more starts over only
// once copied to its end, and that last copy is the commit thread's, between two commits, with
// every commit behind it waiting: passes follow one another here until one found little new, so
// that what is left for the commit thread is what a short pass let through, not what a long one
// did (at 2,000 small commits a second, some 100 MB of log, 100-200 ms of the archive's commits).
answerCalls<number, number>(
  (restartFrames) => {
    let log = pass();
    for (let i = 1; log >= restartFrames && i < MAX_PASSES; i++) {
      const next = pass();
      const added = next - log;
      log = next;
      if (added < CHASE_FRAMES) break;
    }
    return log;
  },
  () => file.close(),
);
