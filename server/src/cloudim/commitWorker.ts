// The commit worker: stores batches of sends on a connection of its own, so that the disk flush
// of each commit never holds up the service's event loop. Every batch that came while a commit
// ran goes into the next one together: the worker needs no word from the service's thread
// between two commits, whose hand-offs would otherwise sit between the disk's flushes.
import { parentPort, workerData } from 'node:worker_threads';
import { openSqliteFile } from '../db/database.ts';
import type { Reply, Request } from '../lib/workers.ts';
import type { SendWrite } from './sendStore.ts';
import { sqliteSends } from './sqliteSends.ts';
import type { Committed } from './workerStore.ts';

const { dataDir } = workerData as { dataDir: string };
const store = sqliteSends(openSqliteFile({ dataDir, name: 'cloudim', durable: true }));
const port = parentPort!;
let waiting: { id: number; q: SendWrite[] }[] = [];
let closing = false;

const reply = (r: Reply<Committed>) => port.postMessage(r);
const failure = (id: number, err: unknown): Reply<Committed> => ({
  id,
  error: err instanceof Error ? err.message : String(err),
});
const close = () => void store.close().finally(() => port.close());

/** Commits every batch received so far in one transaction; if that fails, each batch alone. */
function commitWaiting() {
  const calls = waiting;
  waiting = [];
  try {
    const { out, stages } = store.commitTimed(calls.flatMap((c) => c.q));
    let at = 0;
    for (const [i, c] of calls.entries()) {
      // The commit's stages go with its first answer only, so that each commit counts once.
      reply({ id: c.id, r: { out: out.slice(at, at + c.q.length), ...(i ? {} : { stages }) } });
      at += c.q.length;
    }
  } catch (err) {
    if (calls.length === 1) reply(failure(calls[0].id, err));
    else
      for (const c of calls) {
        try {
          reply({ id: c.id, r: store.commitTimed(c.q) });
        } catch (e) {
          reply(failure(c.id, e));
        }
      }
  }
  if (closing) close();
}

port.on('message', (m: Request<SendWrite[]>) => {
  if ('close' in m) {
    closing = true;
    if (!waiting.length) close();
    return;
  }
  // The messages already received are all read before the commit starts.
  if (!waiting.length) setImmediate(commitWaiting);
  waiting.push(m);
});
