import { workerCalls, type WorkerCalls } from '../lib/workers.ts';
import type { ArchiveWriter, NewArchiveRow } from './store.ts';

/**
 * Rows committed between two checkpoints. A checkpoint costs about the pages it copies, and the
 * commits rewrite the same few hundred index pages (the newest of each conversation): twenty times
 * SQLite's own interval copies hardly more per checkpoint, and the commits beside it wait on the
 * disk twenty times less often. The log grows to some 90 MB between two.
 */
const CHECKPOINT_ROWS = 4000;

/**
 * Archive writes committed by a worker thread on SQLite (`archiveWorker.ts`): better-sqlite3
 * waits for the disk on the thread that calls it, so commits there would stall every stream of
 * the service. Batches are handed over as they come, and the worker commits all that came while it
 * committed the last in one transaction. A batch the worker fails (or a worker that stops) fails
 * its messages: they are not routed, and their streams end. The write-ahead log is checkpointed
 * by a second thread (`archiveCheckpoint.ts`), one checkpoint at a time, beside the commits.
 */
export function workerArchiveWriter(dataDir: string): ArchiveWriter {
  const worker = workerCalls<NewArchiveRow[], (number | null)[]>(import.meta.url, 'archiveWorker', {
    dataDir,
  });
  // Started at the first checkpoint: a service that archives little never needs the thread.
  let checkpoints: WorkerCalls<null, null> | undefined;
  let rows = 0;
  let checkpointing = false;
  let closed = false;
  const checkpoint = () => {
    checkpointing = true;
    rows = 0;
    // A checkpoint that fails leaves the log longer until the next; the service's own connection
    // still checkpoints a log grown past SQLite's limit at its next write.
    const next = () => {
      checkpointing = false;
      if (!closed && rows >= CHECKPOINT_ROWS) checkpoint();
    };
    checkpoints ??= workerCalls(import.meta.url, 'archiveCheckpoint', { dataDir });
    checkpoints.call(null).then(next, next);
  };
  return {
    lanes: 1,
    queued: true,
    async write(batch) {
      const ids = await worker.call(batch);
      rows += batch.length;
      if (!checkpointing && !closed && rows >= CHECKPOINT_ROWS) checkpoint();
      return ids;
    },
    async close() {
      closed = true;
      await worker.close();
      await checkpoints?.close();
    },
  };
}
