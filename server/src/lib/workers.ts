import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker, parentPort, receiveMessageOnPort } from 'node:worker_threads';

/**
 * What `workerCalls` posts to its worker, and what the worker answers. Its first message is the
 * wake-up word: the count of messages posted since, which a commit thread waits on (`answerMerged`).
 */
export type Request<Q> = { id: number; q: Q } | { close: true } | { wake: SharedArrayBuffer };
export type Reply<R> = { id: number; r: R } | { id: number; error: string };

/** Requests answered, one at a time and in order, by a worker thread. */
export interface WorkerCalls<Q, R> {
  call(q: Q): Promise<R>;
  /** Lets the worker finish what it was asked and stop; calls after this fail. */
  close(): Promise<void>;
}

/**
 * Starts the worker thread whose entry is the module `name` beside `from` (an `import.meta.url`),
 * which answers with `answerCalls`. The first starts loading here, beside the service's own start;
 * a call made before it has loaded waits for it. A worker that stops fails the calls it had open
 * and is started anew for the next.
 */
export function workerCalls<Q, R>(from: string, name: string, workerData: unknown): WorkerCalls<Q, R> {
  let worker: { thread: Worker; post: (m: Request<Q>) => void } | undefined;
  let closed = false;
  let nextId = 0;
  // The calls not yet answered, oldest first: a worker answers in the order it is called, so an
  // answer is nearly always the first one's. A list rather than a map by id, whose table is made
  // anew as calls come and go, each old table pointing to its successor: once one had been moved to
  // the old generation, each young collection kept the calls of every later table, and with them
  // what their callers held (under load, every message copied by every young collection).
  const open: { id: number; resolve: (r: R) => void; reject: (e: Error) => void }[] = [];

  const failAll = (err: Error) => {
    for (const p of open.splice(0)) p.reject(err);
  };
  const start = () => {
    const thread = startWorker(from, name, workerData);
    const wake = new Int32Array(new SharedArrayBuffer(4));
    // Posted before the worker has run: it finds this first, without waiting for it.
    thread.postMessage({ wake: wake.buffer } satisfies Request<Q>);
    const started = {
      thread,
      post(m: Request<Q>) {
        thread.postMessage(m);
        Atomics.add(wake, 0, 1);
        Atomics.notify(wake, 0);
      },
    };
    thread.on('message', (m: Reply<R>) => {
      const at = open[0]?.id === m.id ? 0 : open.findIndex((p) => p.id === m.id);
      if (at < 0) return;
      const p = open.splice(at, 1)[0];
      if ('error' in m) p.reject(new Error(m.error));
      else p.resolve(m.r);
    });
    thread.on('error', (err) => failAll(err));
    thread.on('exit', () => {
      if (worker === started) worker = undefined;
      failAll(new Error(`the ${name} thread stopped`));
    });
    return started;
  };
  worker = start();

  return {
    call(q) {
      if (closed) return Promise.reject(new Error(`the ${name} thread is closed`));
      const w = (worker ??= start());
      const id = nextId++;
      return new Promise((resolve, reject) => {
        open.push({ id, resolve, reject });
        w.post({ id, q });
      });
    },
    async close() {
      closed = true;
      const w = worker;
      worker = undefined;
      if (!w) return;
      const exited = new Promise((r) => w.thread.once('exit', r));
      w.post({ close: true });
      await exited;
    },
  };
}

const failure = (id: number, err: unknown): Reply<never> => ({
  id,
  error: err instanceof Error ? err.message : String(err),
});

/** The worker's side of `workerCalls`: answers each request with `answer`, then `done` at close. */
export function answerCalls<Q, R>(answer: (q: Q) => R, done: () => void): void {
  const port = parentPort!;
  port.on('message', (m: Request<Q>) => {
    if ('wake' in m) return;
    if ('close' in m) {
      done();
      port.close();
      return;
    }
    let reply: Reply<R>;
    try {
      reply = { id: m.id, r: answer(m.q) };
    } catch (err) {
      reply = failure(m.id, err);
    }
    port.postMessage(reply);
  });
}

/**
 * How long an idle commit thread sleeps before its event loop takes a turn (ms): what waits there
 * (a checkpoint's answer) can wait that long, and each turn costs the idle thread ~0.1 ms of CPU.
 */
const IDLE_TURN_MS = 200;

/** `Atomics.waitAsync` (in Node since 16), which the library types this project builds with lack. */
const waitAsync = (a: Int32Array, at: number, value: number, ms: number): Promise<string> | string =>
  (
    Atomics as unknown as {
      waitAsync(a: Int32Array, at: number, value: number, ms: number): { value: Promise<string> | string };
    }
  ).waitAsync(a, at, value, ms).value;

/**
 * The worker's side of `workerCalls` for a commit thread: every request received while it
 * committed the last goes into the next commit together, in order, so that the thread needs no
 * word from the service's thread between two commits (whose hand-offs would otherwise sit between
 * the disk's flushes). `commit` takes the requests waiting and answers each of them; if it throws
 * for several, each is committed alone, so that one bad request fails only itself. `done` runs at
 * close, once what was received before it is answered; the thread ends once it has settled.
 *
 * Between two commits the thread sleeps on the wake-up word rather than in its event loop, and
 * takes the requests off its port itself: a request then wakes it straight from the service's
 * thread, without a turn of its event loop (the wake-up, the message's event, then the turn that
 * gathers what came with it). Its event loop (the checkpoint thread's answers, timers) takes a turn
 * after each commit, and every `IDLE_TURN_MS` while no request comes.
 *
 * With `flush`, what was committed is answered only once flushed to the disk (see `Flush`); under
 * load the thread commits on meanwhile, and sleeps in its event loop while a flush is under way.
 */
export function answerMerged<Q, R>(
  commit: (qs: Q[]) => R[],
  done: () => void | Promise<void>,
  flush?: Flush,
): void {
  const port = parentPort!;
  const first = receiveMessageOnPort(port)?.message as Request<Q> | undefined;
  if (!first || !('wake' in first)) throw new Error('a commit thread started without its wake-up word');
  const wake = new Int32Array(first.wake);
  const reply = (r: Reply<R>) => port.postMessage(r);
  // With `flush`: answers whose commits wait for a flush, and the flush under way (its answers).
  let unflushed: Reply<R>[] = [];
  let flushing: Promise<void> | null = null;
  // Once a flush has failed, what the disk holds of the log is unknown: a later flush that
  // succeeds proves nothing for commits written after the lost part (the log is read back only up
  // to its first bad frame). Nothing is committed or answered as done from then on.
  let failed: Error | null = null;
  const settle = (answers: Reply<R>[], err: Error | null) => {
    failed ??= err;
    for (const r of answers) reply(failed && !('error' in r) ? failure(r.id, failed) : r);
  };
  const startFlush = () => {
    const answers = unflushed;
    unflushed = [];
    let settled!: () => void;
    flushing = new Promise<void>((r) => (settled = r));
    flush!.later((err) => {
      settle(answers, err);
      flushing = null;
      settled();
      if (unflushed.length) startFlush();
    });
  };
  const answer = flush ? (r: Reply<R>) => void unflushed.push(r) : reply;
  /** Answers what waits for a flush at once, after a flush on this thread. */
  const flushNow = () => {
    const answers = unflushed;
    unflushed = [];
    let err: Error | null = null;
    try {
      flush!.now();
    } catch (e) {
      err = e instanceof Error ? e : new Error(String(e));
    }
    settle(answers, err);
  };
  const commitAll = (calls: { id: number; q: Q }[], posted: number) => {
    if (failed) {
      for (const c of calls) reply(failure(c.id, failed));
      return;
    }
    try {
      const out = commit(calls.map((c) => c.q));
      calls.forEach((c, i) => answer({ id: c.id, r: out[i] }));
    } catch (err) {
      if (calls.length === 1) answer(failure(calls[0].id, err));
      else
        for (const c of calls) {
          try {
            answer({ id: c.id, r: commit([c.q])[0] });
          } catch (e) {
            answer(failure(c.id, e));
          }
        }
    }
    if (!unflushed.length || flushing) return;
    // Nothing came meanwhile: the next commit has nothing to do while the disk flushes.
    if (Atomics.load(wake, 0) === posted) flushNow();
    else startFlush();
  };
  const turn = () => new Promise((r) => setImmediate(r));
  const run = async () => {
    await turn();
    for (let closing = false; ;) {
      // Read before the port is emptied: a request posted after that has moved the count.
      const posted = Atomics.load(wake, 0);
      const calls: { id: number; q: Q }[] = [];
      for (let m; (m = receiveMessageOnPort(port)?.message as Request<Q> | undefined);)
        if ('close' in m) closing = true;
        else if ('id' in m) calls.push(m);
      if (calls.length) commitAll(calls, posted);
      else if (closing) break;
      if (calls.length) await turn();
      // A flush under way answers from the event loop, which must not sleep meanwhile: the next
      // request or the flush's end, whichever comes first (a wait alone keeps no thread alive).
      else if (flushing) await Promise.race([waitAsync(wake, 0, posted, IDLE_TURN_MS), flushing]);
      else if (Atomics.wait(wake, 0, posted, IDLE_TURN_MS) === 'timed-out') await turn();
    }
    while (flushing) await flushing;
    await done();
    port.close();
  };
  void run();
}

/**
 * Makes what the commits so far wrote durable. Given to `answerMerged`, commits are answered only
 * once a flush begun after them is done: `now` on the thread itself when no request came during
 * the commit (as a commit that flushes itself: nothing would run meanwhile, and the flush's answer
 * takes no turn of the event loop), `later` (saying so from the thread's event loop) when more
 * came, which are committed while it waits for the disk.
 */
export interface Flush {
  now(): void;
  later(flushed: (err: Error | null) => void): void;
}

/**
 * The service runs from TypeScript sources (through tsx) or from its compiled bundle, where each
 * worker's entry sits beside the bundle. A worker started from sources registers the TypeScript
 * loader the service runs on first (workers do not inherit it); the ESM entry of its API sits
 * beside the CommonJS one.
 */
function startWorker(from: string, name: string, workerData: unknown): Worker {
  const fromSource = from.endsWith('.ts');
  const file = new URL(`./${name}.${fromSource ? 'ts' : 'js'}`, from);
  if (!fromSource) return new Worker(file, { workerData });
  const cjs = createRequire(from).resolve('tsx/esm/api');
  const api = pathToFileURL(cjs.replace(/\.cjs$/, '.mjs')).href;
  const boot = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(file.href)}); });`;
  return new Worker(boot, { eval: true, workerData });
}
