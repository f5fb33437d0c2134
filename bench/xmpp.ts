// The XMPP service: 200 pairs of clients over WebSocket, saturation throughput and send-to-receive
// latency at a paced 2,000 messages per second, beside the bare WebSocket relay and beside prosody
// when it is installed; then the memory per idle connection at 5,000 connections.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { XMPP_APP_KEY, appKeyPath } from '@velmora/contract';
import { RawStream } from '../server/src/xmpp/testing.ts';
import { startProcess, type BenchContext, type Child } from './harness.ts';
import { bareRelay, type Pair } from './relay.ts';

const PAIRS = Number(process.env.BENCH_XMPP_PAIRS ?? 200);
const RATE = Number(process.env.BENCH_XMPP_RATE ?? 2000);
const IDLE = Number(process.env.BENCH_XMPP_IDLE ?? 5000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WINDOW = 16;
const DOMAIN = 'velmora.local';
const SIGN_INS_AT_ONCE = 8;

export function pct(sorted: ArrayLike<number>, p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Calls `got` with the id of each message in `text` (the first `id='<digits>'` after each
 * `<message`), by position: the load generator's own work per message is kept small, as its
 * pauses would be counted in the service's latency.
 */
function messageIds(text: string, got: (id: number) => void): void {
  let at = text.indexOf('<message');
  while (at >= 0) {
    const next = text.indexOf('<message', at + 8);
    const end = next < 0 ? text.length : next;
    for (let i = text.indexOf('id=', at); i >= 0 && i < end; i = text.indexOf('id=', i + 3)) {
      const q = text.charCodeAt(i + 3);
      if (q !== 34 && q !== 39) continue;
      let n = 0;
      let j = i + 4;
      for (let c = text.charCodeAt(j); c >= 48 && c <= 57; c = text.charCodeAt(++j)) n = n * 10 + c - 48;
      if (j > i + 4 && text.charCodeAt(j) === q) {
        got(n);
        break;
      }
    }
    at = next;
  }
}

/**
 * The last message id sent by this process. The service takes a message that repeats its sender's
 * id and text as a retry of one it already has and routes it no further, so a run on streams that
 * an earlier run used would receive nothing if each run counted its ids from the same start.
 */
let lastId = 0;

/** A pair of XMPP streams: `a` writes to `b`'s full address. */
export function xmppPair(a: RawStream, b: RawStream, bJid: string): Pair {
  const pair: Pair = {
    send: (id) =>
      a.send(
        `<message xmlns='jabber:client' to='${bJid}' type='chat' id='${id}'><body>复诊提醒 ${id}</body></message>`,
      ),
    onReceive: () => undefined,
    close: () => (a.close(), b.close()),
  };
  const got = (id: number) => pair.onReceive(id);
  b.onText = (text) => messageIds(text, got);
  return pair;
}

/**
 * Saturation: every pair keeps `WINDOW` messages in flight; messages received per second over
 * `seconds` after a second of warm-up. `window` is told when the counted time starts and ends.
 */
export async function saturate(
  pairs: Pair[],
  seconds = SECONDS,
  window: (edge: 'start' | 'end') => void = () => undefined,
): Promise<number> {
  let counting = false;
  let n = 0;
  for (const p of pairs) {
    p.onReceive = () => {
      if (counting) n++;
      p.send(++lastId);
    };
  }
  for (const p of pairs) for (let i = 0; i < WINDOW; i++) p.send(++lastId);
  await sleep(1000);
  window('start');
  counting = true;
  const t0 = performance.now();
  await sleep(seconds * 1000);
  counting = false;
  const rate = n / ((performance.now() - t0) / 1000);
  window('end');
  for (const p of pairs) p.onReceive = () => undefined;
  await sleep(500);
  // Nothing received is no figure: the streams are gone or the messages were refused.
  if (n === 0) throw new Error(`saturation: no message received in ${seconds} s over ${pairs.length} pairs`);
  return rate;
}

/** Paced: `rate` messages a second spread over the pairs; send-to-receive latencies in ms, sorted. */
export async function paced(
  pairs: Pair[],
  rate = RATE,
): Promise<{ p50: number; p99: number; lost: number; latencies: number[] }> {
  const total = Math.round(rate * SECONDS);
  // The run's ids follow one another: send times by id in one array made up front, so that the
  // load generator collects no garbage of its own while it measures (its pauses would count).
  const first = lastId + 1;
  const sentAt = new Float64Array(total);
  const lat = new Float64Array(total);
  let received = 0;
  for (const p of pairs) {
    p.onReceive = (i) => {
      const k = i - first;
      if (k >= 0 && k < total && sentAt[k] > 0) {
        lat[received++] = performance.now() - sentAt[k];
        sentAt[k] = 0;
      }
    };
  }
  const t0 = performance.now();
  for (let k = 0; k < total;) {
    const due = Math.floor(((performance.now() - t0) / 1000) * rate);
    while (k < Math.min(due, total)) {
      const i = ++lastId;
      sentAt[i - first] = performance.now();
      pairs[k % pairs.length].send(i);
      k++;
    }
    await sleep(1);
  }
  await sleep(1000);
  const sorted = lat.subarray(0, received).sort();
  return {
    p50: pct(sorted, 50),
    p99: pct(sorted, 99),
    lost: total - received,
    latencies: Array.from(sorted),
  };
}

export async function streams(url: string, n: number, signIn: (s: RawStream, i: number) => Promise<string>) {
  const out: { s: RawStream; jid: string }[] = [];
  // The service counts a sign-in against the address's failure limit until it has been checked:
  // more at once than that limit from the bench's one address would be refused.
  for (let i = 0; i < n; i += SIGN_INS_AT_ONCE) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(SIGN_INS_AT_ONCE, n - i) }, async (_, j) => {
        const s = await RawStream.ws(url);
        const jid = await signIn(s, i + j);
        return { s, jid };
      }),
    );
    out.push(...batch);
  }
  return out;
}

async function pairsOf(url: string, signIn: (s: RawStream, i: number) => Promise<string>): Promise<Pair[]> {
  const all = await streams(url, PAIRS * 2, signIn);
  const pairs: Pair[] = [];
  for (let i = 0; i < PAIRS; i++) pairs.push(xmppPair(all[2 * i].s, all[2 * i + 1].s, all[2 * i + 1].jid));
  return pairs;
}

function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

export async function registerAll(service: Child, names: string[]) {
  const key = (
    JSON.parse(fs.readFileSync(path.join(service.dataDir, 'secrets.json'), 'utf8')) as { adminKey: string }
  ).adminKey;
  for (let i = 0; i < names.length; i += 16) {
    await Promise.all(
      names.slice(i, i + 16).map((u) =>
        fetch(`${service.url}/admin/xmpp/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-admin-key': key },
          body: JSON.stringify({ args: [u, 'bench-pw1'] }),
        }),
      ),
    );
  }
}

async function token(service: Child, user: string): Promise<string> {
  const res = await fetch(`${service.url}/im/xmpp/rest/${appKeyPath(XMPP_APP_KEY)}/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ grant_type: 'password', username: user, password: 'bench-pw1' }),
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** A throwaway prosody with anonymous accounts on a free port, or null when it is not installed. */
async function startProsody(): Promise<{ url: string; stop(): Promise<void> } | null> {
  try {
    execFileSync('which', ['prosody'], { stdio: 'ignore' });
  } catch {
    return null;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-prosody-'));
  const http = await freePort();
  const pidfile = path.join(dir, 'prosody.pid');
  const cfg = path.join(dir, 'prosody.cfg.lua');
  fs.writeFileSync(
    cfg,
    `interfaces = { "127.0.0.1" }
c2s_ports = { ${await freePort()} }
http_ports = { ${http} }
http_interfaces = { "127.0.0.1" }
https_ports = { }
modules_enabled = { "saslauth"; "ping"; "posix"; "websocket"; }
modules_disabled = { "s2s"; "tls"; }
c2s_require_encryption = false
consider_websocket_secure = true
data_path = "${dir}"
pidfile = "${pidfile}"
log = { error = "${path.join(dir, 'error.log')}" }
VirtualHost "localhost"
  authentication = "anonymous"
`,
  );
  const root = process.getuid?.() === 0;
  if (root) execFileSync('chown', ['-R', 'prosody:', dir]);
  const [cmd, args] = root
    ? ['runuser', ['-u', 'prosody', '--', 'prosody', '-F', '--config', cfg]]
    : ['prosody', ['-F', '--config', cfg]];
  spawn(cmd, args, { detached: true, stdio: 'ignore' }).unref();
  for (let i = 0; i < 100 && !fs.existsSync(pidfile); i++) await sleep(100);
  await sleep(300);
  return {
    url: `ws://127.0.0.1:${http}/xmpp-websocket`,
    // Waits for it to end, so that it is not still running in the idle-memory run, then removes
    // its folder.
    async stop() {
      try {
        const pid = Number(fs.readFileSync(pidfile, 'utf8'));
        process.kill(pid, 'SIGTERM');
        for (let i = 0; i < 50; i++) {
          await sleep(100);
          process.kill(pid, 0);
        }
      } catch {
        // gone
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function xmppBench(ctx: BenchContext): Promise<void> {
  const service = await startProcess(['server/src/main.ts', '--only', 'xmpp'], { DEMO: '0' });
  const wsUrl = `${service.url.replace('http', 'ws')}/im/xmpp/ws`;
  try {
    const names = Array.from({ length: PAIRS * 2 }, (_, i) => `bench${i}`);
    await registerAll(service, names);
    const ours = await pairsOf(wsUrl, (s, i) => s.signIn(DOMAIN, names[i], 'bench-pw1', 'bench', false));
    const relay = await bareRelay(ctx.bare, PAIRS);

    const oursRate = await saturate(ours);
    const relayRate = await saturate(relay);
    const oursLat = await paced(ours);
    const relayLat = await paced(relay);
    ours.forEach((p) => p.close());
    relay.forEach((p) => p.close());

    let prosodyRate: number | null = null;
    let prosodyLat: { p50: number; p99: number } | null = null;
    const prosody = await startProsody();
    if (prosody) {
      try {
        const theirs = await pairsOf(prosody.url, (s) => s.signIn('localhost', '', '', 'bench', false));
        prosodyRate = await saturate(theirs);
        prosodyLat = await paced(theirs);
        theirs.forEach((p) => p.close());
      } finally {
        await prosody.stop();
      }
    }

    ctx.report({
      name: `XMPP relay, ${PAIRS} pairs over WebSocket, saturation`,
      value: Math.round(oursRate),
      unit: 'msg/s',
      baseline: { name: `bare relay (${PAIRS} pairs)`, value: relayRate },
      goal: '≥ 0.6 × bare relay',
    });
    if (prosodyRate !== null)
      ctx.report({
        name: 'prosody, same load, saturation',
        value: Math.round(prosodyRate),
        unit: 'msg/s',
        baseline: { name: 'ours', value: oursRate },
      });
    ctx.report({
      name: `bare WebSocket relay (${PAIRS} pairs), saturation`,
      value: Math.round(relayRate),
      unit: 'msg/s',
    });
    ctx.report({
      name: `XMPP relay at ${RATE} msg/s, p50`,
      value: oursLat.p50,
      unit: 'ms',
      baseline: { name: 'bare relay p50', value: relayLat.p50 },
    });
    ctx.report({
      name: `XMPP relay at ${RATE} msg/s, p99`,
      value: oursLat.p99,
      unit: 'ms',
      baseline: { name: 'bare relay p99', value: relayLat.p99 },
      goal: '< 5 ms',
    });
    ctx.report({ name: `bare WebSocket relay at ${RATE} msg/s, p99`, value: relayLat.p99, unit: 'ms' });
    if (prosodyLat)
      ctx.report({
        name: `prosody at ${RATE} msg/s, p99`,
        value: prosodyLat.p99,
        unit: 'ms',
        baseline: { name: 'ours', value: oursLat.p99 },
      });
    if (oursLat.lost)
      ctx.report({ name: 'XMPP relay: paced messages not received', value: oursLat.lost, unit: '' });
  } finally {
    await service.stop();
  }
  await idleMemory(ctx);
}

/**
 * Idle connections: one account, a resource each, signed in with an access token, on a service
 * of their own (the load runs before would leave garbage that the next collection frees midway).
 */
async function idleMemory(ctx: BenchContext): Promise<void> {
  const service = await startProcess(['server/src/main.ts', '--only', 'xmpp'], { DEMO: '0' });
  const wsUrl = `${service.url.replace('http', 'ws')}/im/xmpp/ws`;
  try {
    await registerAll(service, ['bench0']);
    const pid = (
      JSON.parse(fs.readFileSync(path.join(service.dataDir, 'server.json'), 'utf8')) as { pid: number }
    ).pid;
    const tok = await token(service, 'bench0');
    await sleep(1000);
    const before = rssKb(pid);
    const idle = await streams(wsUrl, IDLE, (s, i) => s.signIn(DOMAIN, 'bench0', tok, `idle${i}`, false));
    await sleep(2000);
    const after = rssKb(pid);
    ctx.report({
      name: `memory per idle XMPP connection (${IDLE} open)`,
      value: Math.round(((after - before) / IDLE) * 10) / 10,
      unit: 'KB',
      goal: '< 10 KB',
    });
    idle.forEach((x) => x.s.close());
  } finally {
    await service.stop();
  }
}
