import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Figure {
  name: string;
  value: number;
  unit: string;
  baseline?: { name: string; value: number };
  goal?: string;
}

export interface Load {
  /** Requests per second, averaged over the run. */
  rps: number;
  p99: number;
  errors: number;
}

/** One autocannon run: bounded in time, loopback only. */
export async function load(opts: autocannon.Options): Promise<Load> {
  // A warm-up first, long enough for the JIT to have compiled the hot paths (a second was not: the
  // same route then swung by a third from run to run), the baseline's too.
  await autocannon({
    connections: 20,
    ...opts,
    duration: Number(process.env.BENCH_WARMUP_SECONDS ?? 4),
    ...(opts.amount ? { amount: Math.min(opts.amount, 200) } : {}),
  });
  const r = await autocannon({ connections: 20, duration: Number(process.env.BENCH_SECONDS ?? 5), ...opts });
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx };
}

export interface Child {
  url: string;
  dataDir: string;
  /** What each of its threads has had of the CPU so far; the main thread's id is the process's. */
  threadTimes(): Map<number, ThreadTimes>;
  readonly pid: number;
  stop(): Promise<void>;
}

export interface ThreadTimes {
  /** Time run on a CPU (ms). */
  cpu: number;
  /** Time ready to run but waiting for a CPU (ms): what the machine's other work cost the thread. */
  waited: number;
}

/** The scheduler's account of each thread of a process (`/proc/<pid>/task/<tid>/schedstat`, in ns). */
export function threadTimes(pid: number): Map<number, ThreadTimes> {
  const out = new Map<number, ThreadTimes>();
  for (const tid of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      const [run, wait] = fs.readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ');
      out.set(Number(tid), { cpu: Number(run) / 1e6, waited: Number(wait) / 1e6 });
    } catch {
      // A thread that ended meanwhile.
    }
  }
  return out;
}

/** Starts a process and waits for its address: `LISTENING <url>` on stdout, or `server.json` in its data folder. */
export async function startProcess(args: string[], env: Record<string, string> = {}): Promise<Child> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const proc: ChildProcess = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      XMPP_C2S_PORT: '0',
      DEMO: '1',
      // Every stream of a load run comes from loopback.
      CONNECTIONS_PER_ADDRESS: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept until it has started, for its address and for the error of a start that failed; what it
  // writes later (an access line a request) is read and dropped, so that gathering it costs the
  // bench's own thread nothing under load.
  let out = '';
  let started = false;
  const gather = (c: Buffer) => {
    if (!started) out += c.toString();
  };
  proc.stdout!.on('data', gather);
  proc.stderr!.on('data', gather);
  const serverJson = path.join(dataDir, 'server.json');
  for (let i = 0; i < 600; i++) {
    const m = /LISTENING (\S+)/.exec(out);
    const url =
      m?.[1] ??
      (fs.existsSync(serverJson)
        ? (JSON.parse(fs.readFileSync(serverJson, 'utf8')) as { url: string }).url
        : '');
    if (url) {
      started = true;
      out = '';
      return {
        url,
        dataDir,
        pid: proc.pid!,
        threadTimes: () => threadTimes(proc.pid!),
        async stop() {
          proc.kill('SIGTERM');
          await new Promise((r) => proc.once('exit', r));
          fs.rmSync(dataDir, { recursive: true, force: true });
        },
      };
    }
    if (proc.exitCode !== null) throw new Error(`process exited:\n${out}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`process did not start:\n${out}`);
}

/** What another process needs to reach a started process (see `attached`). */
export interface ChildInfo {
  url: string;
  dataDir: string;
  pid: number;
}

/** A process started by another bench process, which stays its owner and stops it. */
export function attached({ url, dataDir, pid }: ChildInfo): Child {
  return {
    url,
    dataDir,
    pid,
    threadTimes: () => threadTimes(pid),
    stop: () => Promise.reject(new Error(`process ${pid} is stopped by the bench process that started it`)),
  };
}

/** Context handed to each bench section. */
export interface BenchContext {
  /** The whole system, demo data seeded. */
  system: Child;
  /** The bare Fastify server: `POST /bare`, `GET /bare`, WebSocket `/relay`. */
  bare: Child;
  /** The bare route's figures, measured once at the start. */
  bareLoad: Load;
  report(f: Figure): void;
}

/** Signs in as a demo doctor and returns the session cookie. */
export async function signInCookie(
  system: Child,
  phone = '13800000001',
  password = 'velmora1',
): Promise<string> {
  const res = await fetch(`${system.url}/doctor_app/index.php?m=Home&c=YsbQ&a=login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: phone, userpwd: password }).toString(),
  });
  const cookie = res.headers.get('set-cookie') ?? '';
  return cookie.split(';')[0];
}
