// XMPP across two nodes over one PostgreSQL and one Redis: 200 pairs, each pair's two streams on
// different nodes, saturation and send-to-receive latency at a paced 2,000 messages per second,
// beside one node on the same PostgreSQL measured in the same run.
import crypto from 'node:crypto';
import pg from 'pg';
import { RawStream } from '../server/src/xmpp/testing.ts';
import { startProcess, type BenchContext, type Child } from './harness.ts';
import type { Pair } from './relay.ts';
import { paced, registerAll, saturate, streams, xmppPair } from './xmpp.ts';

const PAIRS = Number(process.env.BENCH_XMPP_PAIRS ?? 200);
const RATE = Number(process.env.BENCH_XMPP_RATE ?? 2000);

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

/** Pairs with one stream on each node, half of them sending from A to B and half from B to A. */
async function pairsAcross(a: Child, b: Child, names: string[], domain: string): Promise<Pair[]> {
  const signIn = (s: RawStream, i: number) => s.signIn(domain, names[i], 'bench-pw1', 'bench', false);
  // Even accounts sign in on A, odd ones on B; a pair is (2i, 2i+1), so every message crosses.
  const onA = await streams(ws(a), PAIRS, (s, i) => signIn(s, 2 * i));
  const onB = await streams(ws(b), PAIRS, (s, i) => signIn(s, 2 * i + 1));
  return onA.map((x, i) =>
    i % 2 === 0 ? xmppPair(x.s, onB[i].s, onB[i].jid) : xmppPair(onB[i].s, x.s, x.jid),
  );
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
      const pairs = await pairsAcross(node, node, names, 'velmora.local');
      const rate = await saturate(pairs);
      const lat = await paced(pairs);
      pairs.forEach((p) => p.close());
      return { rate, lat };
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
      const pairs = await pairsAcross(a, b, names, domain);
      const rate = await saturate(pairs);
      const lat = await paced(pairs);
      pairs.forEach((p) => p.close());
      return { rate, lat };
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
