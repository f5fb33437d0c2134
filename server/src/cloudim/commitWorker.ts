// The commit worker: stores batches of sends on a connection of its own, so that the disk flush
// of each commit never holds up the service's event loop.
import { parentPort, workerData } from 'node:worker_threads';
import { openSqliteFile } from '../db/database.ts';
import { sqliteSends } from './sqliteSends.ts';
import type { WorkerReply, WorkerRequest } from './workerStore.ts';

const { dataDir } = workerData as { dataDir: string };
const store = sqliteSends(openSqliteFile({ dataDir, name: 'cloudim', durable: true }));
const port = parentPort!;

port.on('message', (req: WorkerRequest) => {
  if (req.kind === 'close') {
    void store.close().finally(() => port.close());
    return;
  }
  const reply = (r: WorkerReply) => port.postMessage(r);
  try {
    reply({ id: req.id, ...store.commitTimed(req.batch) });
  } catch (err) {
    reply({ id: req.id, error: err instanceof Error ? err.message : String(err) });
  }
});
