// The commit worker: stores batches of sends on a connection of its own, so that the disk flush
// of each commit never holds up the service's event loop. Every batch that came while a commit
// ran goes into the next one together (`answerMerged`).
import { workerData } from 'node:worker_threads';
import { openSqliteFile } from '../db/database.ts';
import { walCheckpoints } from '../lib/checkpoints.ts';
import { answerMerged } from '../lib/workers.ts';
import type { SendWrite } from './sendStore.ts';
import { sqliteSends } from './sqliteSends.ts';
import type { Committed } from './workerStore.ts';

/** Sends committed between two checkpoints of the write-ahead log. */
const CHECKPOINT_SENDS = 1000;

const { dataDir } = workerData as { dataDir: string };
const file = openSqliteFile({ dataDir, name: 'cloudim', durable: true, walAutocheckpoint: 0 });
const store = sqliteSends(file);
const checkpoints = walCheckpoints(file, CHECKPOINT_SENDS);

answerMerged<SendWrite[], Committed>(
  (batches) => {
    const { out, stages } = store.commitTimed(batches.flat());
    checkpoints.committed(out.length);
    let at = 0;
    // The commit's stages are told once, with the first batch that shared it.
    return batches.map((b, i) => ({ out: out.slice(at, (at += b.length)), stages: i ? undefined : stages }));
  },
  async () => {
    await checkpoints.close();
    await store.close();
  },
);
