// XMPP across two nodes over one PostgreSQL and one Redis: 200 pairs, each pair's two streams on
// different nodes, saturation and send-to-receive latency at a paced 2,000 messages per second,
// beside one node on the same PostgreSQL measured in the same run, both driven by the same few
// client threads.
import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { startProcess, type BenchContext, type Child } from './harness.ts';
import { pct, registerAll } from './xmpp.ts';
import type { ClientAnswer, ClientCommand, ClientData } from './xmppNodesClient.ts';

const PAIRS = Number(process.env.BENCH_XMPP_PAIRS ?? 200);
const RATE = Number(process.env.BENCH_XMPP_RATE ?? 2000);
/** Saturation runs of each, one node and the pair in turn; the figure is each one's median. */
const ROUNDS = Number(process.env.BENCH_XMPP_NODES_ROUNDS ?? 3);
/** Client threads driving the pairs (each its share of them, signed in and paced there). */
const THREADS = Number(process.env.BENCH_XMPP_CLIENT_THREADS ?? 4);

const ws = (node: Child) => `${node.url.replace('http', 'ws')}/im/xmpp/ws`;

async function withDatabase<T>(admin: string, use: (url: string) => Promise<T>): Promise<T> {
  const name = `bench_${crypto.randomBytes(4).toString('hex')}`;
  const query = async (sql: string) => {
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await query(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  try {
    return await use(url.toString());
  } finally {
    await query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  }
}

/** A thread running a TypeScript module: tsx's loader is registered in it first. */
function startThread(file: URL, workerData: unknown): Worker {
  const api = pathToFileURL(
    createRequire(import.meta.url)
      .resolve('tsx/esm/api')
      .replace(/\.cjs$/, '.mjs'),
  );
  const boot = `import(${JSON.stringify(api.href)}).then((m) => { m.register(); return import(${JSON.stringify(file.href)}); });`;
  return new Worker(boot, { eval: true, workerData });
}

/**
 * The load, spread over client threads: the pair of nodes can take more than one thread sends and
 * reads, and that thread would then be the figure. Both figures use the same threads.
 */
async function clientThreads(
  a: Child,
  b: Child,
  names: string[],
  domain: string,
): Promise<{
  saturate(): Promise<number>;
  paced(): Promise<{ p50: number; p99: number; lost: number }>;
  close(): Promise<void>;
}> {
  // Even accounts sign in on A, odd ones on B; a pair is (2i, 2i+1), so every message crosses,
  // half of the pairs sending from A to B and half from B to A.
  const plans = Array.from({ length: PAIRS }, (_, i) => {
    const onA = { url: ws(a), user: names[2 * i] };
    const onB = { url: ws(b), user: names[2 * i + 1] };
    return i % 2 === 0 ? { from: onA, to: onB } : { from: onB, to: onA };
  });
  const threads = Array.from({ length: Math.min(THREADS, PAIRS) }, (_, t) => {
    const data: ClientData = {
      domain,
      password: 'bench-pw1',
      pairs: plans.filter((_, i) => i % THREADS === t),
    };
    return startThread(new URL('./xmppNodesClient.ts', import.meta.url), data);
  });
  const ask = (w: Worker, c: ClientCommand) =>
    new Promise<ClientAnswer>((resolve, reject) => {
      const fail = (err: unknown) => reject(new Error(`client thread: ${String(err)}`));
      w.once('error', fail);
      w.once('message', (m: ClientAnswer) => {
        w.off('error', fail);
        if (m.k === 'failed') fail(m.error);
        else resolve(m);
      });
      w.postMessage(c);
    });
  const all = (c: ClientCommand) => Promise.all(threads.map((w) => ask(w, c)));
  try {
    // One thread at a time: the service counts sign-ins in flight against the address's limit.
    for (const w of threads) await ask(w, { k: 'signIn' });
  } catch (err) {
    await Promise.all(threads.map((w) => w.terminate()));
    throw err;
  }
  return {
    async saturate() {
      const rates = await all({ k: 'saturate' });
      return rates.reduce((sum, r) => sum + (r.k === 'saturated' ? r.rate : 0), 0);
    },
    async paced() {
      const runs = await all({ k: 'paced', rate: RATE / threads.length });
      const lat = runs.flatMap((r) => (r.k === 'paced' ? r.latencies : [])).sort((x, y) => x - y);
      const lost = runs.reduce((sum, r) => sum + (r.k === 'paced' ? r.lost : 0), 0);
      return { p50: pct(lat, 50), p99: pct(lat, 99), lost };
    },
    async close() {
      await all({ k: 'close' });
      await Promise.all(threads.map((w) => w.terminate()));
    },
  };
}

/** The share of the wall time the main thread of `node` has been ready to run but waiting for a CPU. */
function waiting(node: Child): () => number {
  // The main thread's id is the process's.
  const waited = () => node.threadTimes().get(node.pid)?.waited ?? NaN;
  const [w0, t0] = [waited(), performance.now()];
  return () => (waited() - w0) / (performance.now() - t0);
}

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];

export async function xmppNodesBench(ctx: BenchContext): Promise<void> {
  const admin = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  const redis = process.env.BENCH_REDIS_URL ?? process.env.TEST_REDIS_URL ?? process.env.REDIS_URL;
  if (!admin || !redis) {
    console.log('xmpp across nodes: skipped, needs TEST_DATABASE_URL and TEST_REDIS_URL (or BENCH_...)');
    return;
  }
  const names = Array.from({ length: PAIRS * 2 }, (_, i) => `bench${i}`);
  // A domain of its own keeps the two nodes apart from anything else on the same Redis.
  const domain = `bench${crypto.randomBytes(4).toString('hex')}.local`;
  const xmpp = (env: Record<string, string>) =>
    startProcess(['server/src/main.ts', '--only', 'xmpp'], { DEMO: '0', ...env });
  const { one, two } = await withDatabase(admin, (oneUrl) =>
    withDatabase(admin, async (twoUrl) => {
      const nodes: Child[] = [];
      const loads: Awaited<ReturnType<typeof clientThreads>>[] = [];
      try {
        const single = await xmpp({ DATABASE_URL: oneUrl });
        nodes.push(single);
        const env = { DATABASE_URL: twoUrl, REDIS_URL: redis, XMPP_DOMAIN: domain };
        const [a, b] = [await xmpp(env), await xmpp(env)];
        nodes.push(a, b);
        await registerAll(single, names);
        await registerAll(a, names);
        const oneLoad = await clientThreads(single, single, names, 'velmora.local');
        loads.push(oneLoad);
        const twoLoad = await clientThreads(a, b, names, domain);
        loads.push(twoLoad);
        // The machine's load changes within a minute: the two alternate, a saturation run each in
        // turn, so that such a change weighs on both figures alike rather than on one of them.
        const runs = {
          one: [] as number[],
          two: [] as number[],
          oneWait: [] as number[],
          twoWait: [] as number[],
        };
        for (let r = 0; r < ROUNDS; r++) {
          const wait = waiting(single);
          runs.one.push(await oneLoad.saturate());
          runs.oneWait.push(wait());
          const waits = [waiting(a), waiting(b)];
          runs.two.push(await twoLoad.saturate());
          runs.twoWait.push((waits[0]() + waits[1]()) / 2);
        }
        return {
          one: { rate: median(runs.one), wait: median(runs.oneWait), lat: await oneLoad.paced() },
          two: { rate: median(runs.two), wait: median(runs.twoWait), lat: await twoLoad.paced() },
        };
      } finally {
        for (const l of loads) await l.close();
        for (const n of nodes) await n.stop();
      }
    }),
  );

  ctx.report({
    name: `XMPP across two nodes, ${PAIRS} pairs, saturation`,
    value: Math.round(two.rate),
    unit: 'msg/s',
    baseline: { name: 'one node on PostgreSQL', value: Math.round(one.rate) },
    goal: '≥ 1.5 × one node',
  });
  ctx.report({
    name: `XMPP one node on PostgreSQL, ${PAIRS} pairs, saturation`,
    value: Math.round(one.rate),
    unit: 'msg/s',
  });
  ctx.report({
    name: `XMPP across two nodes at ${RATE} msg/s, p99`,
    value: two.lat.p99,
    unit: 'ms',
    baseline: { name: 'one node p99', value: one.lat.p99 },
    goal: '< 10 ms',
  });
  ctx.report({ name: `XMPP across two nodes at ${RATE} msg/s, p50`, value: two.lat.p50, unit: 'ms' });
  ctx.report({ name: `XMPP one node on PostgreSQL at ${RATE} msg/s, p99`, value: one.lat.p99, unit: 'ms' });
  // Time a service's thread was ready but found no free CPU: the machine's load, not the code.
  ctx.report({
    name: 'XMPP across two nodes: share of the time a node waited for a CPU (median of the runs)',
    value: Math.round(two.wait * 100),
    unit: '%',
  });
  ctx.report({
    name: 'XMPP one node: share of the time it waited for a CPU (median of the runs)',
    value: Math.round(one.wait * 100),
    unit: '%',
  });
  if (two.lat.lost)
    ctx.report({ name: 'XMPP across two nodes: paced messages not received', value: two.lat.lost, unit: '' });
}
