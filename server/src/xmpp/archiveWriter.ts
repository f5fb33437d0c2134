import { workerCalls } from '../lib/workers.ts';
import type { ArchiveEntry, ArchiveWriter } from './store.ts';

/**
 * Archive writes committed by a worker thread on SQLite (`archiveWorker.ts`): better-sqlite3
 * waits for the disk on the thread that calls it, so commits there would stall every stream of
 * the service. Batches are handed over as they come, and the worker commits all that came while it
 * committed the last in one transaction. A batch the worker fails (or a worker that stops) fails
 * its messages: they are not routed, and their streams end. The write-ahead log is checkpointed
 * beside the commits, never within one (`walCheckpoints`).
 */
export function workerArchiveWriter(dataDir: string): ArchiveWriter {
  const worker = workerCalls<PackedRows, (number | null)[]>(import.meta.url, 'archiveWorker', { dataDir });
  return {
    lanes: 1,
    queued: true,
    write: (batch) => worker.call(packRows(batch)),
    close: () => worker.close(),
  };
}

/**
 * The log's length past which the commit thread copies what the checkpoint thread left, so that
 * the log starts over. That copy stalls the commits behind it for 40-90 ms, and at 2,000 messages
 * a second the log grows some 45 MB a second: at this length the stall comes about once in 25 s,
 * holding up well under 1 % of the messages. The log (the -wal file) stays under about this plus
 * one interval of the commit thread's checkpoints (some 1.1 GB), at saturation too.
 */
export const RESTART_LOG_PAST = 2 ** 30;

/**
 * The log's length, in pages of 4 KiB (SQLite's own, every file's here), past which the service's
 * own connection to the archive's file checkpoints after its commits (sign-ins' counters, rosters,
 * offline messages). SQLite counts the log from its last start over, not what is left to copy: at
 * SQLite's 1,000 pages, or even 40,000, every such commit while the archive's log ran long copied
 * on the service's thread all the checkpoint thread had not yet, up to some 90 MB and a flush
 * (about 0.8 s for 220 MB here), holding up every stream. Past the archive's own bound, only a log
 * its checkpoints have left alone (none for a long while, or failing) is copied there.
 */
export const SERVICE_CHECKPOINT_PAGES = (2 * RESTART_LOG_PAST) / 4096;

/**
 * A batch as it goes to the commit thread: `ENTRY_FIELDS` values a message, in this order (its
 * `ArchiveEntry`); the commit thread makes each one's row (`archiveRow`).
 */
export type PackedRows = (string | number)[];
export const ENTRY_FIELDS = 5;

/**
 * The messages' values in one flat array, for the copy to the commit thread: an array of objects
 * was cloned property by property (their names, their shapes), and each object built again on the
 * other side, where reading them back was about a tenth of the commit thread's time. A flat array
 * costs the service's thread a third less to send, and the commit thread a third as much to read.
 */
export function packRows(entries: ArchiveEntry[]): PackedRows {
  // Filled by pushing: an array made at its length has holes to V8, which then copies it item by
  // item with its index.
  const out: PackedRows = [];
  for (const e of entries) out.push(e.sender, e.recipient, e.ts, e.msgId, e.stanza);
  return out;
}
