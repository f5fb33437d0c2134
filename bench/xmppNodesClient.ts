// One thread of the two-node section's load: some of the pairs, signed in and driven here.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import type { RawStream } from '../server/src/xmpp/testing.ts';
import type { Pair } from './relay.ts';
import { paced, saturate, streams, xmppPair } from './xmpp.ts';

/** A stream to sign in: the WebSocket address of its node and its account. */
export interface StreamPlan {
  url: string;
  user: string;
}

export interface ClientData {
  domain: string;
  password: string;
  /** Each pair's sender and receiver. */
  pairs: { from: StreamPlan; to: StreamPlan }[];
  /** Processes whose main thread's CPU this thread reads over each counted saturation window. */
  watch: number[];
}

/** What a thread had of the CPU over a window, in ms: run on a CPU, and ready but waiting for one. */
export interface CpuSpent {
  cpu: number;
  waited: number;
}

export type ClientCommand =
  { k: 'signIn' } | { k: 'saturate'; seconds: number } | { k: 'paced'; rate: number } | { k: 'close' };

export type ClientAnswer =
  | { k: 'done' }
  /** `own`: this thread over the counted window; `watched`: each of `watch`, in its order. */
  | { k: 'saturated'; rate: number; seconds: number; own: CpuSpent; watched: CpuSpent[] }
  | { k: 'paced'; latencies: number[]; lost: number }
  | { k: 'failed'; error: string };

/** A thread's scheduler account (`schedstat`: run and wait time in ns), in ms. */
function spent(file: string): CpuSpent {
  const [run, wait] = fs.readFileSync(file, 'utf8').split(' ');
  return { cpu: Number(run) / 1e6, waited: Number(wait) / 1e6 };
}

/** Saturation, with what this thread and the watched ones spent over the counted window. */
async function measured(pairs: Pair[], seconds: number, watch: number[]): Promise<ClientAnswer> {
  // Read on this thread: `thread-self` is the thread that reads it.
  const files = ['/proc/thread-self/schedstat', ...watch.map((pid) => `/proc/${pid}/task/${pid}/schedstat`)];
  let before: CpuSpent[] = [];
  let after: CpuSpent[] = [];
  let t0 = 0;
  let t1 = 0;
  const rate = await saturate(pairs, seconds, (edge) => {
    if (edge === 'start') [before, t0] = [files.map(spent), performance.now()];
    else [after, t1] = [files.map(spent), performance.now()];
  });
  const used = after.map((a, i) => ({ cpu: a.cpu - before[i].cpu, waited: a.waited - before[i].waited }));
  return { k: 'saturated', rate, seconds: (t1 - t0) / 1000, own: used[0], watched: used.slice(1) };
}

/** Signs in one side of every pair, a node at a time (a few streams at once, see `streams`). */
async function signInSide(data: ClientData, side: 'from' | 'to') {
  const byUrl = new Map<string, number[]>();
  data.pairs.forEach((p, i) => byUrl.set(p[side].url, [...(byUrl.get(p[side].url) ?? []), i]));
  const out: { s: RawStream; jid: string }[] = [];
  for (const [url, which] of byUrl) {
    const got = await streams(url, which.length, (s, j) =>
      s.signIn(data.domain, data.pairs[which[j]][side].user, data.password, 'bench', false),
    );
    got.forEach((g, j) => (out[which[j]] = g));
  }
  return out;
}

if (parentPort) {
  const port = parentPort;
  const data = workerData as ClientData;
  let pairs: Pair[] = [];
  const run = async (c: ClientCommand): Promise<ClientAnswer> => {
    switch (c.k) {
      case 'signIn': {
        const from = await signInSide(data, 'from');
        const to = await signInSide(data, 'to');
        pairs = from.map((x, i) => xmppPair(x.s, to[i].s, to[i].jid));
        return { k: 'done' };
      }
      case 'saturate':
        return measured(pairs, c.seconds, data.watch);
      case 'paced': {
        const { latencies, lost } = await paced(pairs, c.rate);
        return { k: 'paced', latencies, lost };
      }
      case 'close':
        pairs.forEach((p) => p.close());
        return { k: 'done' };
    }
  };
  port.on('message', (c: ClientCommand) => {
    run(c).then(
      (a) => port.postMessage(a),
      (err: unknown) => port.postMessage({ k: 'failed', error: String(err) } satisfies ClientAnswer),
    );
  });
}
