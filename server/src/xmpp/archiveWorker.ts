// The archive's commit thread: writes batches of archived messages on a connection of its own,
// so that the disk flush of each commit never holds up the service's event loop.
import { workerData } from 'node:worker_threads';
import { openSqliteFile } from '../db/database.ts';
import { answerCalls } from '../lib/workers.ts';
import type { NewArchiveRow } from './store.ts';

const { dataDir } = workerData as { dataDir: string };
const file = openSqliteFile({ dataDir, name: 'xmpp', durable: true });
// A repeat of (sender, id) inserts nothing, within a batch as across them. The new row's id is
// read from the connection: `returning` costs about half as much again as the insert itself.
const insert = file.prepare<[string, string, string, number, string | null, string]>(
  `insert into xmpp_archive (sender, recipient, pair, ts, dedupe_key, stanza) values (?, ?, ?, ?, ?, ?)
   on conflict (sender, dedupe_key) do nothing`,
);
const commit = file.transaction((rows: NewArchiveRow[]) =>
  rows.map((r) => {
    const done = insert.run(r.sender, r.recipient, r.pair, r.ts, r.dedupe_key, r.stanza);
    return done.changes ? Number(done.lastInsertRowid) : null;
  }),
);

// Taking the write lock at the start: the service's own connection writes to the same file.
answerCalls(
  (rows: NewArchiveRow[]) => commit.immediate(rows),
  () => file.close(),
);
