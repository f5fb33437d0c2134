// The commit worker: stores batches of sends on a connection of its own, so that the disk flush
// of each commit never holds up the service's event loop. Every batch that came while a commit
// ran goes into the next one together: the worker needs no word from the service's thread
// between two commits, whose hand-offs would otherwise sit between the disk's flushes.
import { parentPort, workerData } from 'node:worker_threads';
import { openSqliteFile } from '../db/database.ts';
import { sqliteSends } from './sqliteSends.ts';
import type { WorkerReply, WorkerRequest } from './workerStore.ts';

const { dataDir } = workerData as { dataDir: string };
const store = sqliteSends(openSqliteFile({ dataDir, name: 'cloudim', durable: true }));
const port = parentPort!;
type Commit = Extract<WorkerRequest, { kind: 'commit' }>;
let waiting: Commit[] = [];
let closing = false;

const reply = (r: WorkerReply) => port.postMessage(r);
const failure = (id: number, err: unknown): WorkerReply => ({
  id,
  error: err instanceof Error ? err.message : String(err),
});

/** Commits every batch received so far in one transaction; if that fails, each batch alone. */
function commitWaiting() {
  const reqs = waiting;
  waiting = [];
  try {
    const { out, stages } = store.commitTimed(reqs.flatMap((r) => r.batch));
    let at = 0;
    for (const [i, r] of reqs.entries()) {
      // The commit's stages go with its first answer only, so that each commit counts once.
      reply({ id: r.id, out: out.slice(at, at + r.batch.length), ...(i ? {} : { stages }) });
      at += r.batch.length;
    }
  } catch (err) {
    if (reqs.length === 1) reply(failure(reqs[0].id, err));
    else
      for (const r of reqs) {
        try {
          reply({ id: r.id, ...store.commitTimed(r.batch) });
        } catch (e) {
          reply(failure(r.id, e));
        }
      }
  }
  if (closing) void store.close().finally(() => port.close());
}

port.on('message', (req: WorkerRequest) => {
  if (req.kind === 'close') {
    closing = true;
    if (!waiting.length) void store.close().finally(() => port.close());
    return;
  }
  // The messages already received are all read before the commit starts.
  if (!waiting.length) setImmediate(commitWaiting);
  waiting.push(req);
});
