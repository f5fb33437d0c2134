// The archive's commit thread: writes archived messages on a connection of its own, so that the
// disk flush of each commit never holds up the service's event loop. Every batch that came while
// a commit ran goes into the next one together: the worker needs no word from the service's
// thread between two commits, whose hand-offs would otherwise sit between the disk's flushes.
import { parentPort, workerData } from 'node:worker_threads';
import { openSqliteFile } from '../db/database.ts';
import type { Reply, Request } from '../lib/workers.ts';
import type { NewArchiveRow } from './store.ts';

type Ids = (number | null)[];

const { dataDir } = workerData as { dataDir: string };
const file = openSqliteFile({ dataDir, name: 'xmpp', durable: true });
// Checkpoints run on a thread of their own (`archiveCheckpoint.ts`), never within a commit here.
file.pragma('wal_autocheckpoint = 0');
// A repeat of (sender, id) inserts nothing, within a batch as across them. The new row's id is
// read from the connection: `returning` costs about half as much again as the insert itself.
const insert = file.prepare<[string, string, string, number, string | null, string]>(
  `insert into xmpp_archive (sender, recipient, pair, ts, dedupe_key, stanza) values (?, ?, ?, ?, ?, ?)
   on conflict (sender, dedupe_key) do nothing`,
);
const transaction = file.transaction((rows: NewArchiveRow[]) =>
  rows.map((r) => {
    const done = insert.run(r.sender, r.recipient, r.pair, r.ts, r.dedupe_key, r.stanza);
    return done.changes ? Number(done.lastInsertRowid) : null;
  }),
);
// Taking the write lock at the start: the service's own connection writes to the same file.
const commit = (rows: NewArchiveRow[]) => transaction.immediate(rows);

const port = parentPort!;
let waiting: { id: number; q: NewArchiveRow[] }[] = [];
let closing = false;
const reply = (r: Reply<Ids>) => port.postMessage(r);
const failure = (id: number, err: unknown): Reply<Ids> => ({
  id,
  error: err instanceof Error ? err.message : String(err),
});
const close = () => {
  file.close();
  port.close();
};

/** Commits every batch received so far in one transaction, in order; if that fails, each alone. */
function commitWaiting() {
  const calls = waiting;
  waiting = [];
  try {
    const ids = commit(calls.flatMap((c) => c.q));
    let at = 0;
    for (const c of calls) {
      reply({ id: c.id, r: ids.slice(at, at + c.q.length) });
      at += c.q.length;
    }
  } catch (err) {
    if (calls.length === 1) reply(failure(calls[0].id, err));
    else
      for (const c of calls) {
        try {
          reply({ id: c.id, r: commit(c.q) });
        } catch (e) {
          reply(failure(c.id, e));
        }
      }
  }
  if (closing) close();
}

port.on('message', (m: Request<NewArchiveRow[]>) => {
  if ('close' in m) {
    closing = true;
    if (!waiting.length) close();
    return;
  }
  // The messages already received are all read before the commit starts.
  if (!waiting.length) setImmediate(commitWaiting);
  waiting.push(m);
});
