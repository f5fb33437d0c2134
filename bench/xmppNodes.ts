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

/** Saturation, then latency at the paced rate, over the pairs of `a` and `b` (one node: both `a`). */
async function measure(a: Child, b: Child, names: string[], domain: string) {
  const load = await clientThreads(a, b, names, domain);
  try {
    const rate = await load.saturate();
    const lat = await load.paced();
    return { rate, lat };
  } finally {
    await load.close();
  }
}

export async function xmppNodesBench(ctx: BenchContext): Promise<void> {
  const admin = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  const redis = process.env.BENCH_REDIS_URL ?? process.env.TEST_REDIS_URL ?? process.env.REDIS_URL;
  if (!admin || !redis) {
    console.log('xmpp across nodes: skipped, needs TEST_DATABASE_URL and TEST_REDIS_URL (or BENCH_...)');
    return;
  }
  const names = Array.from({ length: PAIRS * 2 }, (_, i) => `bench${i}`);
  const one = await withDatabase(admin, async (url) => {
    const node = await startProcess(['server/src/main.ts', '--only', 'xmpp'], {
      DEMO: '0',
      DATABASE_URL: url,
    });
    try {
      await registerAll(node, names);
      return await measure(node, node, names, 'velmora.local');
    } finally {
      await node.stop();
    }
  });
  const two = await withDatabase(admin, async (url) => {
    // A domain of its own keeps these nodes apart from anything else on the same Redis.
    const domain = `bench${crypto.randomBytes(4).toString('hex')}.local`;
    const env = { DEMO: '0', DATABASE_URL: url, REDIS_URL: redis, XMPP_DOMAIN: domain };
    const a = await startProcess(['server/src/main.ts', '--only', 'xmpp'], env);
    const b = await startProcess(['server/src/main.ts', '--only', 'xmpp'], env);
    try {
      await registerAll(a, names);
      return await measure(a, b, names, domain);
    } finally {
      await a.stop();
      await b.stop();
    }
  });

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
  if (two.lat.lost)
    ctx.report({ name: 'XMPP across two nodes: paced messages not received', value: two.lat.lost, unit: '' });
}
