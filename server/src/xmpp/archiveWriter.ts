import { workerCalls } from '../lib/workers.ts';
import type { ArchiveWriter, NewArchiveRow } from './store.ts';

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

/** A batch's rows as they go to the commit thread: `ROW_FIELDS` values a row, in this order. */
export type PackedRows = (string | number | null)[];
export const ROW_FIELDS = 6;

/**
 * The rows' values in one flat array, for the copy to the commit thread: an array of row objects
 * was cloned property by property (their names, their shapes), and each object built again on the
 * other side, where reading them back was about a tenth of the commit thread's time. A flat array
 * costs the service's thread a third less to send, and the commit thread a third as much to read.
 */
export function packRows(rows: NewArchiveRow[]): PackedRows {
  // Filled by pushing: an array made at its length has holes to V8, which then copies it item by
  // item with its index.
  const out: PackedRows = [];
  for (const r of rows) out.push(r.sender, r.recipient, r.pair, r.ts, r.dedupe_key, r.stanza);
  return out;
}
