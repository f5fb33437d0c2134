// The cloud IM service: send-to-push latency and throughput with 1,000 signed-in accounts beside the
// bare WebSocket relay, history pages at 10,000 and 1,000,000 stored messages, and recent sessions
// of an account with 5,000 of them. It runs its own cloud IM process over a fresh data folder.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { WebSocket } from 'ws';
import { startProcess, type BenchContext, type Child } from './harness.ts';

const ACCOUNTS = Number(process.env.BENCH_IM_ACCOUNTS ?? 1000);
const RATE = Number(process.env.BENCH_IM_RATE ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);

function pct(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function admin(
  im: Child,
  key: string,
  command: string,
  args: string[],
  options: Record<string, string | boolean> = {},
) {
  const res = await fetch(`${im.url}/admin/im/${command}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-admin-key': key },
    body: JSON.stringify({ args, options }),
  });
  if (!res.ok) throw new Error(`admin im ${command}: ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

async function api(im: Child, op: string, body: unknown, token: string) {
  const res = await fetch(`${im.url}/im/cloud/api/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${op}: ${JSON.stringify(reply)}`);
  return reply;
}

interface Member {
  account: string;
  token: string;
  socket: WebSocket;
}

/** Opens a push socket and waits for "ready"; `onMsg` gets each pushed message's random number. */
function push(im: Child, token: string, onMsg: (random: number) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${im.url.replace('http', 'ws')}/im/cloud/ws`);
    ws.on('error', reject);
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
    ws.on('message', (d: Buffer) => {
      const e = JSON.parse(d.toString()) as { type: string; msg?: { MsgRandom: number } };
      if (e.type === 'ready') resolve(ws);
      else if (e.type === 'msg' && e.msg) onMsg(e.msg.MsgRandom);
    });
  });
}

/** Sends at a fixed rate for a while; returns the send-to-receipt latencies in ms. */
async function paced(
  send: (i: number) => Promise<void>,
  received: Map<number, number>,
  started: Map<number, number>,
): Promise<number[]> {
  const total = RATE * SECONDS;
  const gap = 1000 / RATE;
  const t0 = performance.now();
  const inflight: Promise<void>[] = [];
  for (let i = 0; i < total; i++) {
    const due = t0 + i * gap;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    inflight.push(send(i));
  }
  await Promise.all(inflight);
  await new Promise((r) => setTimeout(r, 500));
  const lat: number[] = [];
  for (const [id, t] of started) {
    const got = received.get(id);
    if (got !== undefined) lat.push(got - t);
  }
  return lat.sort((a, b) => a - b);
}

/** The bare relay: one sender, one receiver, the same rate. */
async function relayFigures(bare: Child) {
  const url = `${bare.url.replace('http', 'ws')}/relay`;
  const open = () =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.on('open', () => resolve(ws));
      ws.on('error', reject);
    });
  const [a, b] = [await open(), await open()];
  const received = new Map<number, number>();
  const started = new Map<number, number>();
  b.on('message', (d: Buffer) => received.set(Number(d.toString()), performance.now()));
  const lat = await paced(
    (i) => {
      started.set(i, performance.now());
      a.send(String(i));
      return Promise.resolve();
    },
    received,
    started,
  );
  // Throughput: as fast as the receiver confirms, 32 in flight.
  let n = 0;
  const until = performance.now() + SECONDS * 1000;
  await new Promise<void>((resolve) => {
    b.removeAllListeners('message');
    b.on('message', () => {
      n++;
      if (performance.now() < until) a.send('x');
      else resolve();
    });
    for (let i = 0; i < 32; i++) a.send('x');
  });
  a.close();
  b.close();
  return { p50: pct(lat, 50), p99: pct(lat, 99), rate: n / SECONDS };
}

async function timed(times: number, fn: () => Promise<unknown>): Promise<{ p50: number; p99: number }> {
  const t: number[] = [];
  for (let i = 0; i < times; i++) {
    const s = performance.now();
    await fn();
    t.push(performance.now() - s);
  }
  t.sort((a, b) => a - b);
  return { p50: pct(t, 50), p99: pct(t, 99) };
}

/** Fills one conversation with `total` messages straight into the service's SQLite file. */
function fillHistory(dbFile: string, a: string, b: string, total: number) {
  const db = new SQLite(dbFile);
  db.pragma('busy_timeout = 10000');
  const have = (
    db.prepare('select count(*) as n from im_c2c_messages where pair_a = ? and pair_b = ?').get(a, b) as {
      n: number;
    }
  ).n;
  const ins = db.prepare(
    'insert into im_c2c_messages (pair_a, pair_b, from_account, to_account, time, random, body) values (?, ?, ?, ?, ?, ?, ?)',
  );
  const body = JSON.stringify([{ kind: 'text', text: '复查结果正常，继续按时服药。' }]);
  const t0 = 1_600_000_000;
  const batch = db.transaction((from: number, to: number) => {
    // Three messages a second, so that many share a timestamp and the key orders them.
    for (let i = from; i < to; i++)
      ins.run(a, b, i % 2 ? a : b, i % 2 ? b : a, t0 + Math.floor(i / 3), i, body);
  });
  for (let i = have; i < total; i += 50_000) batch(i, Math.min(total, i + 50_000));
  db.close();
}

function fillSessions(dbFile: string, owner: string, n: number) {
  const db = new SQLite(dbFile);
  db.pragma('busy_timeout = 10000');
  const ins = db.prepare(
    'insert or ignore into im_c2c_sessions (owner, peer, last_msg_id, last_time, last_random, last_show, unread, read_time) values (?, ?, ?, ?, ?, ?, ?, 0)',
  );
  db.transaction(() => {
    for (let i = 0; i < n; i++)
      ins.run(owner, `peer${i}`, i + 1, 1_600_000_000 + i, i, '您好，请问明天有门诊吗？', i % 3);
  })();
  db.close();
}

export async function cloudimBench(ctx: BenchContext): Promise<void> {
  const im = await startProcess(['server/src/main.ts', '--only', 'cloudim'], { DEMO: '0' });
  try {
    const key = (
      JSON.parse(fs.readFileSync(path.join(im.dataDir, 'secrets.json'), 'utf8')) as { adminKey: string }
    ).adminKey;
    const config = (await (await fetch(`${im.url}/config.json`)).json()) as { sdkAppID: string };

    // 1,000 accounts, each signed in with its push socket open.
    const received = new Map<number, number>();
    const members: Member[] = [];
    for (let i = 0; i < ACCOUNTS; i++) {
      const account = `b${i}`;
      await admin(im, key, 'account', [account]);
      const { userSig } = (await admin(im, key, 'sig', [account])) as { userSig: string };
      const res = await fetch(`${im.url}/im/cloud/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ sdkAppID: config.sdkAppID, identifier: account, userSig }),
      });
      const token = ((await res.json()) as { Token: string }).Token;
      const socket = await push(im, token, (r) => received.set(r, performance.now()));
      members.push({ account, token, socket });
    }

    const started = new Map<number, number>();
    let acked = 0;
    const half = Math.floor(ACCOUNTS / 2);
    const send = async (i: number) => {
      const from = members[i % half];
      const to = members[half + (i % half)];
      started.set(i, performance.now());
      await api(
        im,
        'c2c/send',
        { To_Account: to.account, MsgRandom: i, MsgBody: [{ kind: 'text', text: `消息${i}` }] },
        from.token,
      );
      acked++;
    };
    const lat = await paced(send, received, started);
    const lost = started.size - lat.length;
    // Throughput: 32 sends in flight, each answered only once stored.
    let n = 0;
    const until = performance.now() + SECONDS * 1000;
    let next = 1_000_000;
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (performance.now() < until) {
          await send(next++);
          n++;
        }
      }),
    );
    const relay = await relayFigures(ctx.bare);

    ctx.report({
      name: `cloud IM send→push p50 (${ACCOUNTS} signed in, ${RATE}/s)`,
      value: pct(lat, 50),
      unit: 'ms',
      baseline: { name: 'bare relay p50', value: relay.p50 },
    });
    ctx.report({
      name: `cloud IM send→push p99 (${ACCOUNTS} signed in, ${RATE}/s)`,
      value: pct(lat, 99),
      unit: 'ms',
      baseline: { name: 'bare relay p99', value: relay.p99 },
      goal: 'p99 within 3× the bare relay',
    });
    ctx.report({
      name: 'cloud IM messages/s (stored before the answer, 32 in flight)',
      value: n / SECONDS,
      unit: 'msg/s',
      baseline: { name: 'bare relay', value: relay.rate },
    });
    if (lost || acked < started.size)
      ctx.report({
        name: 'cloud IM pushes missing or sends unanswered',
        value: lost + started.size - acked,
        unit: 'msgs',
        goal: '0',
      });
    for (const m of members) m.socket.close();

    // History pages of one conversation at two sizes.
    const [a, b] = [members[0], members[1]];
    const dbFile = path.join(im.dataDir, 'cloudim.sqlite');
    const pages: Record<string, { p50: number }> = {};
    for (const total of [10_000, 1_000_000]) {
      fillHistory(
        dbFile,
        a.account < b.account ? a.account : b.account,
        a.account < b.account ? b.account : a.account,
        total,
      );
      // An older page from deep inside the conversation: half-way back.
      const olderAt = {
        LastMsgTime: 1_600_000_000 + Math.floor(total / 6),
        MsgKey: String(Math.floor(total / 2)),
      };
      pages[`newest ${total}`] = await timed(200, () =>
        api(im, 'c2c/history', { Peer_Account: b.account, MaxCnt: 15, LastMsgTime: 0, MsgKey: '' }, a.token),
      );
      pages[`older ${total}`] = await timed(200, () =>
        api(im, 'c2c/history', { Peer_Account: b.account, MaxCnt: 15, ...olderAt }, a.token),
      );
    }
    for (const kind of ['newest', 'older']) {
      ctx.report({
        name: `cloud IM ${kind} history page, 10,000 stored (p50)`,
        value: pages[`${kind} 10000`].p50,
        unit: 'ms',
      });
      ctx.report({
        name: `cloud IM ${kind} history page, 1,000,000 stored (p50)`,
        value: pages[`${kind} 1000000`].p50,
        unit: 'ms',
        baseline: { name: `at 10,000`, value: pages[`${kind} 10000`].p50 },
        goal: 'under 2× the page at 10,000',
      });
    }

    fillSessions(dbFile, a.account, 5000);
    const recent = await timed(200, () => api(im, 'recent/get', { Count: 50 }, a.token));
    ctx.report({
      name: 'cloud IM recent sessions of an account with 5,000 (p50)',
      value: recent.p50,
      unit: 'ms',
      baseline: { name: 'bare route p99', value: ctx.bareLoad.p99 },
    });
    ctx.report({
      name: 'cloud IM recent sessions of an account with 5,000 (p99)',
      value: recent.p99,
      unit: 'ms',
    });
  } finally {
    await im.stop();
  }
}
