import { workerCalls } from '../lib/workers.ts';
import type { CommitStages, SendStore, SendStored, SendWrite } from './sendStore.ts';

/** The commit worker's answer to a batch: what was stored, and where the commit's time went. */
export interface Committed {
  out: SendStored[];
  /** Only with the first of the batches that shared a commit. */
  stages?: CommitStages;
}

/**
 * Sends committed by a worker thread on SQLite: better-sqlite3 waits for the disk on the thread
 * that calls it, so commits there would stall every socket of the service. A worker that stops
 * fails its open batches (the queue then tries each send again) and is started anew on the next.
 * The first worker starts loading here, beside the service's own start; a send that comes before it
 * has loaded waits in its queue. The write-ahead log is checkpointed beside the commits, never
 * within one (`walCheckpoints`). `stages` is told where each commit's time went in the worker.
 */
export function workerStore(dataDir: string, stages?: (s: CommitStages) => void): SendStore {
  const worker = workerCalls<SendWrite[], Committed>(import.meta.url, 'commitWorker', { dataDir });
  return {
    queued: true,
    async commit(batch) {
      const { out, stages: s } = await worker.call(batch);
      // Told after the sends are answered and pushed, as `measuredStore` counts them.
      if (s && stages) setImmediate(stages, s);
      return out;
    },
    close: () => worker.close(),
  };
}
