import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { CommitStages, SendStore, SendStored, SendWrite } from './sendStore.ts';

export type WorkerRequest = { kind: 'commit'; id: number; batch: SendWrite[] } | { kind: 'close' };
export type WorkerReply =
  { id: number; out: SendStored[]; stages?: CommitStages } | { id: number; error: string };

/**
 * Sends committed by a worker thread on SQLite: better-sqlite3 waits for the disk on the thread
 * that calls it, so commits there would stall every socket of the service. A worker that stops
 * fails its open batches (the queue then tries each send again) and is started anew on the next.
 * The first worker starts loading here, beside the service's own start; a send that comes before it
 * has loaded waits in its queue. `stages` is told where each commit's time went in the worker.
 */
export function workerStore(dataDir: string, stages?: (s: CommitStages) => void): SendStore {
  // The service runs from TypeScript sources (through tsx) or from compiled JavaScript.
  const fromSource = import.meta.url.endsWith('.ts');
  const file = new URL(`./commitWorker.${fromSource ? 'ts' : 'js'}`, import.meta.url);
  let worker: Worker | undefined;
  let nextId = 0;
  const open = new Map<number, { resolve: (r: SendStored[]) => void; reject: (e: Error) => void }>();

  const failAll = (err: Error) => {
    for (const p of open.values()) p.reject(err);
    open.clear();
  };
  const start = (): Worker => {
    const w = fromSource
      ? new Worker(sourceBoot(file), { eval: true, workerData: { dataDir } })
      : new Worker(file, { workerData: { dataDir } });
    w.on('message', (r: WorkerReply) => {
      const p = open.get(r.id);
      if (!p) return;
      open.delete(r.id);
      if ('error' in r) p.reject(new Error(r.error));
      else {
        if (r.stages) stages?.(r.stages);
        p.resolve(r.out);
      }
    });
    w.on('error', (err) => failAll(err));
    w.on('exit', () => {
      if (worker === w) worker = undefined;
      failAll(new Error('the commit worker stopped'));
    });
    return w;
  };

  worker = start();

  return {
    coalesces: true,
    commit(batch) {
      worker ??= start();
      const id = nextId++;
      const w = worker;
      return new Promise((resolve, reject) => {
        open.set(id, { resolve, reject });
        w.postMessage({ kind: 'commit', id, batch } satisfies WorkerRequest);
      });
    },
    async close() {
      const w = worker;
      worker = undefined;
      if (!w) return;
      const exited = new Promise((r) => w.once('exit', r));
      w.postMessage({ kind: 'close' } satisfies WorkerRequest);
      await exited;
    },
  };
}

/**
 * A worker started from TypeScript sources registers the TypeScript loader the service runs on
 * first (workers do not inherit it). The ESM entry of its API sits beside the CommonJS one.
 */
function sourceBoot(file: URL): string {
  const cjs = createRequire(import.meta.url).resolve('tsx/esm/api');
  const api = pathToFileURL(cjs.replace(/\.cjs$/, '.mjs')).href;
  return `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(file.href)}); });`;
}
