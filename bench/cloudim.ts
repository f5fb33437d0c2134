// The cloud IM service: send-to-push latency and throughput with 1,000 signed-in accounts, 200 pairs
// of them sending, beside the bare WebSocket relay with the same 200 pairs; where the time of a send
// goes (its commit, and how many sends share one); the same on a PostgreSQL server of the bench's
// own with durable commits; history pages at 10,000 and 1,000,000 stored messages, and recent
// sessions of an account with 5,000 of them. It runs its own cloud IM process over a fresh data
// folder.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { WebSocket } from 'ws';
import { privatePostgresAvailable, startPrivatePostgres } from '../server/src/db/privatePostgres.ts';
import { startProcess, threadTimes, type BenchContext, type Child, type ThreadTimes } from './harness.ts';
import { bareRelay, type Pair } from './relay.ts';

const ACCOUNTS = Number(process.env.BENCH_IM_ACCOUNTS ?? 1000);
const PAIRS = Number(process.env.BENCH_IM_PAIRS ?? 200);
const RATE = Number(process.env.BENCH_IM_RATE ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
// The harness's warm-up, before the paced run of each side: see `warmUp`.
const WARMUP_SECONDS = Number(process.env.BENCH_WARMUP_SECONDS ?? 4);
const METRICS_TOKEN = 'bench-metrics';
// `BENCH_CPU_PROF=<folder>`: each cloud IM process writes its CPU profile there when it stops.
const PROFILE = process.env.BENCH_CPU_PROF
  ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
  : [];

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

/** One kept-alive HTTP/1.1 connection: one request at a time, its answer read by its length. */
class Connection {
  private buffered: Buffer = Buffer.alloc(0);
  private waiting?: { resolve: (a: { status: number; text: string }) => void; reject: (e: Error) => void };

  constructor(private readonly socket: net.Socket) {
    socket.setNoDelay(true);
    socket.on('data', (d: Buffer) => this.read(d));
    const fail = (err?: Error) => {
      this.waiting?.reject(err ?? new Error('connection closed'));
      this.waiting = undefined;
    };
    socket.on('error', fail);
    socket.on('close', () => fail());
  }

  request(text: string): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.socket.write(text);
    });
  }

  get open(): boolean {
    return !this.socket.destroyed;
  }

  private read(d: Buffer) {
    this.buffered = this.buffered.length ? Buffer.concat([this.buffered, d]) : d;
    const end = this.buffered.indexOf('\r\n\r\n');
    if (end < 0) return;
    const head = this.buffered.toString('latin1', 0, end);
    const length = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? 0);
    if (this.buffered.length < end + 4 + length) return;
    const text = this.buffered.toString('utf8', end + 4, end + 4 + length);
    this.buffered = this.buffered.subarray(end + 4 + length);
    const w = this.waiting;
    this.waiting = undefined;
    w?.resolve({ status: Number(head.slice(9, 12)), text });
  }
}

// Plain HTTP/1.1 on kept-alive connections, written and read by hand: the bench's own side of a
// send costs as little as it can, so that what is measured is the service (Node's HTTP client took
// most of the bench's thread at some 4,000 sends a second).
const idle = new Map<string, Connection[]>();

function poolOf(im: Child): Connection[] {
  let pool = idle.get(im.url);
  if (!pool) idle.set(im.url, (pool = []));
  while (pool.length && !pool[pool.length - 1].open) pool.pop();
  return pool;
}

async function connect(im: Child): Promise<Connection> {
  const { hostname, port } = new URL(im.url);
  return new Connection(
    await new Promise<net.Socket>((resolve, reject) => {
      const s = net.connect(Number(port), hostname, () => resolve(s));
      s.once('error', reject);
    }),
  );
}

/**
 * Opens connections until `n` wait in the pool, so that a timed run opens none as it goes: the
 * first 32 sends at 32 in flight each waited 15-33 ms for their connection, and the first sends of
 * the paced run were among its slowest 1 %.
 */
async function openConnections(im: Child, n: number): Promise<void> {
  const pool = poolOf(im);
  const opened = await Promise.all(Array.from({ length: n - pool.length }, () => connect(im)));
  pool.push(...opened);
}

async function api(im: Child, op: string, body: unknown, token: string): Promise<Record<string, unknown>> {
  const { host } = new URL(im.url);
  // Taken from the pool without waiting: the request leaves in the same turn as the send.
  const conn = poolOf(im).pop() ?? (await connect(im));
  const text = JSON.stringify(body);
  const answer = await conn.request(
    `POST /im/cloud/api/${op} HTTP/1.1\r\nhost: ${host}\r\ncontent-type: application/json\r\n` +
      `content-length: ${Buffer.byteLength(text)}\r\nauthorization: Bearer ${token}\r\n\r\n${text}`,
  );
  poolOf(im).push(conn);
  if (answer.status !== 200) throw new Error(`${op}: ${answer.text}`);
  return JSON.parse(answer.text) as Record<string, unknown>;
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
    let ready = false;
    // Found in the text rather than parsed: the bench reads some 5,000 pushes a second.
    ws.on('message', (d: Buffer) => {
      const text = d.toString();
      const at = ready ? text.indexOf('"MsgRandom":') : -1;
      if (at >= 0) onMsg(parseInt(text.slice(at + 12, at + 32), 10));
      else if (!ready && text.includes('"type":"ready"')) {
        ready = true;
        resolve(ws);
      }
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

/**
 * Warms a side up as the harness warms its loads: 32 sends in flight for a while, then a pause for
 * the last of them to land. The paced run was otherwise the first traffic after the sign-ins: it
 * ran while the hot paths were still being compiled (the compiler's threads took some 0.55 ms of CPU
 * a send, against 0.2 ms once warm), and on SQLite before the log had first started over, every
 * commit then lengthening the file where it later writes in place (a flush waits for the file's
 * new length too: 1.0 against 0.7 ms at the median, measured alone).
 */
async function warmUp(inFlight: (seconds: number) => Promise<number>): Promise<void> {
  await inFlight(WARMUP_SECONDS);
  await new Promise((r) => setTimeout(r, 500));
}

/** Through the relay for `seconds`: each message received lets the next one go, 32 in flight. */
function relayInFlight(pairs: Pair[], seconds: number): Promise<number> {
  let n = 0;
  let next = 0;
  const until = performance.now() + seconds * 1000;
  return new Promise((resolve) => {
    for (const p of pairs)
      p.onReceive = () => {
        n++;
        if (performance.now() < until) pairs[next++ % pairs.length].send(next);
        else resolve(n);
      };
    for (let i = 0; i < 32; i++) pairs[next++ % pairs.length].send(next);
  });
}

/** The bare relay: the same pairs, warmed up, the same pace, then 32 in flight. */
async function relayFigures(bare: Child) {
  const pairs = await bareRelay(bare, PAIRS);
  await warmUp((seconds) => relayInFlight(pairs, seconds));
  const received = new Map<number, number>();
  const started = new Map<number, number>();
  for (const p of pairs) p.onReceive = (i) => received.set(i, performance.now());
  const lat = await paced(
    (i) => {
      started.set(i, performance.now());
      pairs[i % pairs.length].send(i);
      return Promise.resolve();
    },
    received,
    started,
  );
  // Throughput: each message received lets the next one go, 32 in flight over the pairs.
  const n = await relayInFlight(pairs, SECONDS);
  for (const p of pairs) p.close();
  return { p50: pct(lat, 50), p99: pct(lat, 99), rate: n / SECONDS };
}

/** The commit figures of the service's `/metrics` so far: totals and the histogram's buckets. */
async function commitMetrics(im: Child) {
  const res = await fetch(`${im.url}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
  const text = await res.text();
  const value = (name: string) => {
    const line = text.split('\n').find((l) => l.startsWith(`${name} `));
    // A series not yet there has counted nothing.
    return line ? Number(line.slice(name.length + 1)) : 0;
  };
  const bucketsOf = (pattern: RegExp) =>
    [...text.matchAll(pattern)].map((m): [number, number] => [
      m[1] === '+Inf' ? Infinity : Number(m[1]),
      Number(m[2]),
    ]);
  const buckets = bucketsOf(/^velmora_cloudim_commit_seconds_bucket\{le="([^"]+)"\} (\S+)$/gm);
  const flushBuckets = bucketsOf(
    /^velmora_cloudim_commit_stage_seconds_bucket\{(?=[^}]*stage="flush")[^}]*le="([^"]+)"[^}]*\} (\S+)$/gm,
  );
  const send = '{endpoint="/im/cloud/api/c2c/send",status="200"}';
  return {
    served: value(`velmora_http_request_duration_seconds_count${send}`),
    servedSeconds: value(`velmora_http_request_duration_seconds_sum${send}`),
    commits: value('velmora_cloudim_commit_seconds_count'),
    seconds: value('velmora_cloudim_commit_seconds_sum'),
    sends: value('velmora_cloudim_commit_sends_sum'),
    // On SQLite, the commit worker's own time: its statements and the commit's flush.
    statements: value('velmora_cloudim_commit_stage_seconds_sum{stage="statements"}'),
    flush: value('velmora_cloudim_commit_stage_seconds_sum{stage="flush"}'),
    workerCommits: value('velmora_cloudim_worker_commit_sends_count'),
    workerSends: value('velmora_cloudim_worker_commit_sends_sum'),
    buckets,
    flushBuckets,
  };
}
type CommitMetrics = Awaited<ReturnType<typeof commitMetrics>>;

/** Between two readings: commits, their mean time, the bucket holding their 99th percentile, sends per commit. */
function commitsBetween(a: CommitMetrics, b: CommitMetrics) {
  const commits = b.commits - a.commits;
  const workerCommits = b.workerCommits - a.workerCommits;
  // The bucket holding the 99th percentile of what was counted between the two readings.
  const p99Of = (from: [number, number][], to: [number, number][], n: number) =>
    to.find(([, count], i) => count - (from[i]?.[1] ?? 0) >= 0.99 * n)?.[0] ?? NaN;
  return {
    commits,
    meanMs: ((b.seconds - a.seconds) / commits) * 1000,
    p99UpToMs: p99Of(a.buckets, b.buckets, commits) * 1000,
    /** The worker merges the batches it is handed: its own commits are the ones on the disk. */
    perCommit: workerCommits
      ? (b.workerSends - a.workerSends) / workerCommits
      : (b.sends - a.sends) / commits,
    statementsMs: ((b.statements - a.statements) / workerCommits) * 1000,
    flushMs: ((b.flush - a.flush) / workerCommits) * 1000,
    /** Where the worker's slowest flushes went: the disk, or what shares it. */
    flushP99UpToMs: p99Of(a.flushBuckets, b.flushBuckets, workerCommits) * 1000,
    /** From the request's arrival to its answer, inside the service. */
    servedMs: ((b.servedSeconds - a.servedSeconds) / (b.served - a.served)) * 1000,
  };
}

/** Readings of the service's threads and of the bench's own, to compare two of them. */
function cpuNow(im: Child) {
  return { threads: im.threadTimes(), bench: threadTimes(process.pid), at: performance.now() };
}

/**
 * Where the CPU of the sends between two readings went, per send (µs): the service's own thread
 * (the process's first), its busiest other thread (on SQLite the commit thread), its other
 * threads together, and the bench's own threads, which send and read every message. Beside the
 * CPU each used, how long the service's thread, the commit thread and the bench's thread waited
 * for one while ready to run: on a busy machine, that wait is in every figure of the run.
 */
function cpuBetween(a: ReturnType<typeof cpuNow>, b: ReturnType<typeof cpuNow>, sends: number, pid: number) {
  const used = (from: Map<number, ThreadTimes>, to: Map<number, ThreadTimes>) =>
    [...to].map(([tid, t]) => {
      const before = from.get(tid) ?? { cpu: 0, waited: 0 };
      return { tid, cpu: t.cpu - before.cpu, waited: t.waited - before.waited };
    });
  const service = used(a.threads, b.threads);
  const main = service.find((t) => t.tid === pid) ?? { cpu: 0, waited: 0 };
  const others = service.filter((t) => t.tid !== pid).sort((x, y) => y.cpu - x.cpu);
  const busiest = others[0] ?? { cpu: 0, waited: 0 };
  const rest = others.slice(1).reduce((sum, t) => sum + t.cpu, 0);
  const bench = used(a.bench, b.bench);
  const us = (ms: number) => (ms * 1000) / sends;
  return {
    mainUs: us(main.cpu),
    mainBusy: main.cpu / (b.at - a.at),
    mainWaitUs: us(main.waited),
    busiestUs: us(busiest.cpu),
    busiestWaitUs: us(busiest.waited),
    restUs: us(rest),
    benchUs: us(bench.reduce((sum, t) => sum + t.cpu, 0)),
    benchWaitUs: us(bench.find((t) => t.tid === process.pid)?.waited ?? 0),
  };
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

/** The figures of one cloud IM process under the paced load and the throughput load. */
interface LoadFigures {
  p50: number;
  p99: number;
  ackP99: number;
  rate: number;
  missing: number;
  paced: ReturnType<typeof commitsBetween>;
  flat: ReturnType<typeof commitsBetween>;
  pacedCpu: ReturnType<typeof cpuBetween>;
  flatCpu: ReturnType<typeof cpuBetween>;
}

/**
 * Signs in every account with its push socket open, then sends over the pairs: paced at `RATE`,
 * then 32 in flight. Returns the members, their sockets closed, for what comes after.
 */
async function imLoad(im: Child): Promise<{ figures: LoadFigures; members: Member[] }> {
  const key = (
    JSON.parse(fs.readFileSync(path.join(im.dataDir, 'secrets.json'), 'utf8')) as { adminKey: string }
  ).adminKey;
  const config = (await (await fetch(`${im.url}/config.json`)).json()) as { sdkAppID: string };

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
  const answered: number[] = [];
  let acked = 0;
  // Pair k: account k writes to account k + PAIRS; the other accounts are signed in and idle.
  const send = async (i: number) => {
    const k = i % PAIRS;
    const from = members[k];
    const to = members[PAIRS + k];
    const t0 = performance.now();
    started.set(i, t0);
    await api(
      im,
      'c2c/send',
      { To_Account: to.account, MsgRandom: i, MsgBody: [{ kind: 'text', text: `消息${i}` }] },
      from.token,
    );
    answered.push(performance.now() - t0);
    acked++;
  };
  // 32 sends in flight for `seconds`, each answered only once stored; the ids go on from the last.
  let next = 1_000_000;
  const inFlight = async (seconds: number) => {
    let n = 0;
    const until = performance.now() + seconds * 1000;
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (performance.now() < until) {
          await send(next++);
          n++;
        }
      }),
    );
    return n;
  };
  await openConnections(im, 32);
  await warmUp(inFlight);
  started.clear();
  received.clear();
  answered.length = 0;
  acked = 0;
  const m0 = await commitMetrics(im);
  const c0 = cpuNow(im);
  const lat = await paced(send, received, started);
  const c1 = cpuNow(im);
  const pacedSends = started.size;
  const missing = started.size - lat.length + started.size - acked;
  answered.sort((x, y) => x - y);
  const ackP99 = pct(answered, 99);
  const m1 = await commitMetrics(im);
  const c2 = cpuNow(im);
  // Throughput: 32 sends in flight, each answered only once stored.
  const n = await inFlight(SECONDS);
  const c3 = cpuNow(im);
  const m2 = await commitMetrics(im);
  for (const m of members) m.socket.close();
  return {
    figures: {
      p50: pct(lat, 50),
      p99: pct(lat, 99),
      ackP99,
      rate: n / SECONDS,
      missing,
      paced: commitsBetween(m0, m1),
      flat: commitsBetween(m1, m2),
      pacedCpu: cpuBetween(c0, c1, pacedSends, im.pid),
      flatCpu: cpuBetween(c2, c3, n, im.pid),
    },
    members,
  };
}

/** The worker's part of a commit (SQLite only): the rest of the commit's time is the hand-off. */
function stages(c: ReturnType<typeof commitsBetween>): string {
  if (!(c.statementsMs + c.flushMs > 0)) return '';
  return `a commit in the worker ${c.statementsMs.toFixed(2)} ms statements + ${c.flushMs.toFixed(2)} ms flush (99 % within ${c.flushP99UpToMs} ms), `;
}

function cpuText(c: ReturnType<typeof cpuBetween>): string {
  return (
    `µs (${(c.mainBusy * 100).toFixed(0)} % busy, and ${c.mainWaitUs.toFixed(0)} µs waiting for a CPU); ` +
    `the busiest other thread ${c.busiestUs.toFixed(0)} µs (${c.busiestWaitUs.toFixed(0)} µs waiting), ` +
    `the other threads ${c.restUs.toFixed(0)} µs; the bench's client ${c.benchUs.toFixed(0)} µs (its thread ${c.benchWaitUs.toFixed(0)} µs waiting)`
  );
}

function reportLoad(
  ctx: BenchContext,
  on: string,
  f: LoadFigures,
  relay: Awaited<ReturnType<typeof relayFigures>>,
  rateGoal?: string,
) {
  const load = `${ACCOUNTS} signed in, ${PAIRS} pairs, ${RATE}/s`;
  ctx.report({
    name: `cloud IM on ${on}: send→push p50 (${load})`,
    value: f.p50,
    unit: 'ms',
    baseline: { name: 'bare relay p50', value: relay.p50 },
  });
  ctx.report({
    name: `cloud IM on ${on}: send→push p99 (${load})`,
    value: f.p99,
    unit: 'ms',
    baseline: { name: 'bare relay p99', value: relay.p99 },
    goal: 'p99 within 3× the bare relay',
  });
  ctx.report({ name: `cloud IM on ${on}: send→answer p99, same load`, value: f.ackP99, unit: 'ms' });
  ctx.report({
    name: `cloud IM on ${on}: a batch handed to the store until durable at ${RATE}/s, mean (99 % within)`,
    value: f.paced.meanMs,
    unit: `ms (${f.paced.p99UpToMs} ms), ${f.paced.perCommit.toFixed(1)} sends a commit, ${stages(f.paced)}a send ${f.paced.servedMs.toFixed(1)} ms in the service`,
  });
  ctx.report({
    name: `cloud IM on ${on}: CPU a send on the service's thread at ${RATE}/s`,
    value: f.pacedCpu.mainUs,
    unit: cpuText(f.pacedCpu),
  });
  ctx.report({
    name: `cloud IM on ${on}: messages/s stored before the answer, 32 in flight`,
    value: f.rate,
    unit: 'msg/s',
    baseline: { name: 'bare relay', value: relay.rate },
    goal: rateGoal,
  });
  ctx.report({
    name: `cloud IM on ${on}: a batch handed to the store until durable at 32 in flight, mean (99 % within)`,
    value: f.flat.meanMs,
    unit: `ms (${f.flat.p99UpToMs} ms), ${f.flat.perCommit.toFixed(1)} sends a commit, ${stages(f.flat)}a send ${f.flat.servedMs.toFixed(1)} ms in the service`,
  });
  ctx.report({
    name: `cloud IM on ${on}: CPU a send on the service's thread at 32 in flight`,
    value: f.flatCpu.mainUs,
    unit: cpuText(f.flatCpu),
  });
  if (f.missing)
    ctx.report({
      name: `cloud IM on ${on}: pushes missing or sends unanswered`,
      value: f.missing,
      unit: 'msgs',
      goal: '0',
    });
}

export async function cloudimBench(ctx: BenchContext): Promise<void> {
  const relay = await relayFigures(ctx.bare);
  const im = await startProcess([...PROFILE, 'server/src/main.ts', '--only', 'cloudim'], {
    DEMO: '0',
    METRICS_TOKEN,
  });
  try {
    const { figures, members } = await imLoad(im);
    reportLoad(ctx, 'SQLite', figures, relay, '≥ 5,000 msg/s');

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
  await postgresLoad(ctx, relay);
}

/** The same load on a PostgreSQL server of the bench's own, every commit flushed to disk. */
async function postgresLoad(ctx: BenchContext, relay: Awaited<ReturnType<typeof relayFigures>>) {
  if (!privatePostgresAvailable()) return;
  const pg = await startPrivatePostgres({ durable: true });
  try {
    const im = await startProcess([...PROFILE, 'server/src/main.ts', '--only', 'cloudim'], {
      DEMO: '0',
      METRICS_TOKEN,
      CLOUDIM_DATABASE_URL: pg.url,
    });
    try {
      reportLoad(ctx, 'PostgreSQL', (await imLoad(im)).figures, relay);
    } finally {
      await im.stop();
    }
  } finally {
    await pg.destroy();
  }
}
