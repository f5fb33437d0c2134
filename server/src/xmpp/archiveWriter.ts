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
  const worker = workerCalls<NewArchiveRow[], (number | null)[]>(import.meta.url, 'archiveWorker', {
    dataDir,
  });
  return {
    lanes: 1,
    queued: true,
    write: (batch) => worker.call(batch),
    close: () => worker.close(),
  };
}
