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
import type { ClientAnswer, ClientCommand, ClientData, CpuSpent } from './xmppNodesClient.ts';

const PAIRS = Number(process.env.BENCH_XMPP_PAIRS ?? 200);
const RATE = Number(process.env.BENCH_XMPP_RATE ?? 2000);
/**
 * Rounds of saturation: in each, one node and the pair in turn, for `ROUND_SECONDS` each (after a
 * second's warm-up), the one that goes first alternating from round to round.
 */
const ROUNDS = Number(process.env.BENCH_XMPP_NODES_ROUNDS ?? 16);
const ROUND_SECONDS = Number(process.env.BENCH_XMPP_NODES_SECONDS ?? 2);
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

/** One saturation run: its rate and what the threads involved spent of the CPU over it. */
interface Saturation {
  rate: number;
  /** The nodes' main threads' CPU per message received (µs), summed over the nodes. */
  cpuPerMessage: number;
  /** The share of the time the nodes' main threads were ready but waited for a CPU (their mean). */
  waited: number;
  /** The busiest client thread's share of a CPU. */
  busiestClient: number;
  /** Each node's main thread's share of a CPU. */
  busy: number[];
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
  saturate(seconds: number): Promise<Saturation>;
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
  const nodes = a === b ? [a.pid] : [a.pid, b.pid];
  const threads = Array.from({ length: Math.min(THREADS, PAIRS) }, (_, t) => {
    const data: ClientData = {
      domain,
      password: 'bench-pw1',
      pairs: plans.filter((_, i) => i % THREADS === t),
      // One thread reads the nodes' accounts, at the edges of its own counted window.
      watch: t === 0 ? nodes : [],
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
    async saturate(seconds) {
      const runs = (await all({ k: 'saturate', seconds })).flatMap((r) => (r.k === 'saturated' ? [r] : []));
      const rate = runs.reduce((sum, r) => sum + r.rate, 0);
      const { watched, seconds: took } = runs[0];
      const sum = (xs: CpuSpent[], k: keyof CpuSpent) => xs.reduce((s, x) => s + x[k], 0);
      return {
        rate,
        cpuPerMessage: (sum(watched, 'cpu') * 1000) / (rate * took),
        waited: sum(watched, 'waited') / watched.length / (took * 1000),
        busiestClient: Math.max(...runs.map((r) => r.own.cpu / (r.seconds * 1000))),
        busy: watched.map((w) => w.cpu / (took * 1000)),
      };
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

/** Of an even count, the mean of the two in the middle (the upper one alone would lean high). */
function median(xs: number[]): number {
  const s = [...xs].sort((x, y) => x - y);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * One node against the pair in short rounds, each side saturated in turn within a round, the one
 * going first alternating between rounds; each figure of the pair is compared with the one node's
 * of the same round, and the comparison is the median over the rounds. This machine's speed per
 * thread moves by a fifth within a minute: measured far apart, the two sides meet different
 * speeds, which moved the ratio of their medians between 1.1 and 2.0 on the same code. A round's
 * two runs follow each other within seconds, so they meet nearly the same speed; neither side
 * runs first more often than the other, so what changes from the first run of a round to the
 * second (a drift of the machine, what the first left behind) weighs on both alike.
 */
async function rounds(
  one: { saturate(seconds: number): Promise<Saturation> },
  two: { saturate(seconds: number): Promise<Saturation> },
) {
  const got: { one: Saturation; two: Saturation }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    if (r % 2 === 0) {
      const o = await one.saturate(ROUND_SECONDS);
      got.push({ one: o, two: await two.saturate(ROUND_SECONDS) });
    } else {
      const t = await two.saturate(ROUND_SECONDS);
      got.push({ two: t, one: await one.saturate(ROUND_SECONDS) });
    }
  }
  type Figure = Exclude<keyof Saturation, 'busy'>;
  const of = (side: 'one' | 'two', k: Figure) => median(got.map((g) => g[side][k]));
  const ratio = (k: Figure) => median(got.map((g) => g.two[k] / g.one[k]));
  const pc = (xs: number[]) => xs.map((x) => Math.round(x * 100)).join('+');
  console.log(
    "xmpp across nodes, rounds: two / one msg/s (main threads' CPU per message µs; share of a CPU %):\n" +
      got
        .map(
          ({ one: o, two: t }) =>
            `  ${Math.round(t.rate)} / ${Math.round(o.rate)} = ${(t.rate / o.rate).toFixed(2)}` +
            ` (${t.cpuPerMessage.toFixed(1)}; ${pc(t.busy)} / ${o.cpuPerMessage.toFixed(1)}; ${pc(o.busy)})`,
        )
        .join('\n'),
  );
  return {
    one: { rate: of('one', 'rate'), waited: of('one', 'waited'), cpu: of('one', 'cpuPerMessage') },
    two: { rate: of('two', 'rate'), waited: of('two', 'waited'), cpu: of('two', 'cpuPerMessage') },
    rateRatio: ratio('rate'),
    cpuRatio: ratio('cpuPerMessage'),
    busiestClient: of('two', 'busiestClient'),
  };
}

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
  const { sat, oneLat, twoLat } = await withDatabase(admin, (oneUrl) =>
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
        // Warm-up, not counted: the first messages of each after the sign-ins.
        await oneLoad.saturate(1);
        await twoLoad.saturate(1);
        // Paced before the rounds, so that what the rounds leave to the database (their rows, its
        // checkpoints) does not weigh on the latencies however many rounds there are.
        const oneLat = await oneLoad.paced();
        const twoLat = await twoLoad.paced();
        return { sat: await rounds(oneLoad, twoLoad), oneLat, twoLat };
      } finally {
        for (const l of loads) await l.close();
        for (const n of nodes) await n.stop();
      }
    }),
  );

  ctx.report({
    name: `XMPP across two nodes, ${PAIRS} pairs, saturation (median of ${ROUNDS} rounds)`,
    value: Math.round(sat.two.rate),
    unit: 'msg/s',
    baseline: { name: 'one node on PostgreSQL', value: Math.round(sat.one.rate) },
  });
  ctx.report({
    name: `XMPP two nodes against one node, saturation: median of the ${ROUNDS} rounds' ratios`,
    value: Math.round(sat.rateRatio * 100),
    unit: '% of one node',
    goal: '≥ 150 %',
  });
  ctx.report({
    name: `XMPP one node on PostgreSQL, ${PAIRS} pairs, saturation (median of ${ROUNDS} rounds)`,
    value: Math.round(sat.one.rate),
    unit: 'msg/s',
  });
  // What the pair's main threads cost together per message, against the one node's.
  ctx.report({
    name: "XMPP two nodes against one node: main threads' CPU per message (median of the rounds' ratios)",
    value: Math.round(sat.cpuRatio * 100),
    unit: '% of one node',
  });
  ctx.report({
    name: "XMPP one node: main thread's CPU per message at saturation",
    value: Math.round(sat.one.cpu * 10) / 10,
    unit: 'µs',
  });
  ctx.report({
    name: `XMPP across two nodes at ${RATE} msg/s, p99`,
    value: twoLat.p99,
    unit: 'ms',
    baseline: { name: 'one node p99', value: oneLat.p99 },
    goal: '< 10 ms',
  });
  ctx.report({ name: `XMPP across two nodes at ${RATE} msg/s, p50`, value: twoLat.p50, unit: 'ms' });
  ctx.report({ name: `XMPP one node on PostgreSQL at ${RATE} msg/s, p99`, value: oneLat.p99, unit: 'ms' });
  // Time a service's thread was ready but found no free CPU: the machine's load, not the code.
  ctx.report({
    name: 'XMPP across two nodes: share of the time a node waited for a CPU (median of the runs)',
    value: Math.round(sat.two.waited * 100),
    unit: '%',
  });
  ctx.report({
    name: 'XMPP one node: share of the time it waited for a CPU (median of the runs)',
    value: Math.round(sat.one.waited * 100),
    unit: '%',
  });
  // Near 100 % the load, not the nodes, would be what the pair's figure measures.
  ctx.report({
    name: "XMPP across two nodes: the busiest client thread's share of a CPU at saturation",
    value: Math.round(sat.busiestClient * 100),
    unit: '%',
  });
  if (twoLat.lost)
    ctx.report({ name: 'XMPP across two nodes: paced messages not received', value: twoLat.lost, unit: '' });
}
