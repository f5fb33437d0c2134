// The commit worker: stores batches of sends on a connection of its own, so that the disk flush
// of each commit never holds up the service's event loop.
import { workerData } from 'node:worker_threads';
import { openSqliteFile } from '../db/database.ts';
import { answerCalls } from '../lib/workers.ts';
import type { SendWrite } from './sendStore.ts';
import { sqliteSends } from './sqliteSends.ts';
import type { Committed } from './workerStore.ts';

const { dataDir } = workerData as { dataDir: string };
const store = sqliteSends(openSqliteFile({ dataDir, name: 'cloudim', durable: true }));

answerCalls<SendWrite[], Committed>(
  (batch) => store.commitTimed(batch),
  () => void store.close(),
);
