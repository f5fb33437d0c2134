// The archive's commit thread: writes archived messages on a connection of its own, so that the
// disk flush of each commit never holds up the service's event loop. Every batch that came while
// a commit ran goes into the next one together (`answerMerged`).
import fs from 'node:fs';
import { workerData } from 'node:worker_threads';
import { openSqliteFile } from '../db/database.ts';
import { walCheckpoints } from '../lib/checkpoints.ts';
import { answerMerged, type Flush } from '../lib/workers.ts';
import { archiveRow } from './archiveRows.ts';
import { ENTRY_FIELDS, RESTART_LOG_PAST, type PackedRows } from './archiveWriter.ts';

type Ids = (number | null)[];

/**
 * Rows committed between two checkpoints. A checkpoint costs about the pages it copies, and the
 * commits rewrite the same few hundred index pages (the newest of each conversation): twenty times
 * SQLite's own interval copies hardly more per checkpoint, and the commits beside it wait on the
 * disk twenty times less often. The log grows to some 90 MB between two.
 */
const CHECKPOINT_ROWS = 4000;

const { dataDir } = workerData as { dataDir: string };
const file = openSqliteFile({ dataDir, name: 'xmpp', durable: true, walAutocheckpoint: 0 });
// A commit writes the log without waiting for the disk; its messages are answered only once the
// log has been flushed after it (`flushLog`), and under load the next commit runs meanwhile.
// Waiting within each commit (a flush of some 1-13 ms here) held this thread, the archive's only
// writer, for a third to a half of its time at saturation.
file.pragma('synchronous = NORMAL');
let logFd: number | null = null;
const log = () => (logFd ??= fs.openSync(`${file.name}-wal`, 'r'));
const flushLog: Flush = {
  now: () => fs.fdatasyncSync(log()),
  later(flushed) {
    let fd: number;
    try {
      fd = log();
    } catch (err) {
      return flushed(err as Error);
    }
    fs.fdatasync(fd, flushed);
  },
};
// A message waits for its commit, and for a checkpoint's copy only when the log is that long.
const checkpoints = walCheckpoints(file, CHECKPOINT_ROWS, { restartPast: RESTART_LOG_PAST });
// A repeat of (sender, id) inserts nothing, within a batch as across them. The new row's id is
// read from the connection: `returning` costs about half as much again as the insert itself.
const insert = file.prepare<[string, string, string, number, string | null, string]>(
  `insert into xmpp_archive (sender, recipient, pair, ts, dedupe_key, stanza) values (?, ?, ?, ?, ?, ?)
   on conflict (sender, dedupe_key) do nothing`,
);
/** Each batch's ids, in the order of its messages (see `packRows`). */
const transaction = file.transaction((batches: PackedRows[]) =>
  batches.map((v) => {
    const ids: Ids = [];
    for (let at = 0; at < v.length; at += ENTRY_FIELDS) {
      const row = archiveRow({
        sender: v[at] as string,
        recipient: v[at + 1] as string,
        ts: v[at + 2] as number,
        msgId: v[at + 3] as string,
        stanza: v[at + 4] as string,
      });
      const done = insert.run(row.sender, row.recipient, row.pair, row.ts, row.dedupe_key, row.stanza);
      ids.push(done.changes ? Number(done.lastInsertRowid) : null);
    }
    return ids;
  }),
);

// Taking the write lock at the start: the service's own connection writes to the same file.
answerMerged<PackedRows, Ids>(
  (batches) => {
    const ids = transaction.immediate(batches);
    let rows = 0;
    for (const b of ids) rows += b.length;
    checkpoints.committed(rows);
    return ids;
  },
  async () => {
    await checkpoints.close();
    if (logFd !== null) fs.closeSync(logFd);
    file.close();
  },
  flushLog,
);
