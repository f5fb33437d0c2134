// A SQLite file's checkpoints, on a thread of their own (see `checkpoints.ts`).
import { workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { answerCalls } from './workers.ts';

const file = new SQLite(workerData as string);
file.pragma('busy_timeout = 5000');
// The database file is flushed before the log may be written again from its start.
file.pragma('synchronous = FULL');

// Passive: it never takes the write lock, so commits go on while it copies. Answers the log's
// length in frames when it began.
answerCalls<null, number>(
  () => (file.pragma('wal_checkpoint(PASSIVE)') as { log: number }[])[0].log,
  () => file.close(),
);
