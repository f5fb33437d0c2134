// The archive's checkpoints, on a thread of their own: copying the write-ahead log back into the
// database file writes every page it touched and waits for the disk. Left to the commit thread
// (SQLite's automatic checkpoint), one commit in some fifty waited 25-35 ms for it once the
// archive's indexes had grown past the cache, and every message behind that commit with it.
import { workerData } from 'node:worker_threads';
import { openSqliteFile } from '../db/database.ts';
import { answerCalls } from '../lib/workers.ts';

const { dataDir } = workerData as { dataDir: string };
const file = openSqliteFile({ dataDir, name: 'xmpp', durable: true });

// Passive: it never takes the write lock, so commits go on while it copies.
answerCalls<null, null>(
  () => {
    file.pragma('wal_checkpoint(PASSIVE)');
    return null;
  },
  () => file.close(),
);
