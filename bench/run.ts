// `npm run bench`: every figure beside a baseline measured in the same run, as ratios.
//
// Each section runs in a bench process of its own, started afresh once the machine has written back
// what the section before left unwritten: a section otherwise inherited the heap of every section
// before it (its collections, counted in the latencies it measures), the libraries they had loaded
// and their threads (the image library's, the browser driver's), and their files still to be
// written back while it timed its own writes. The whole system and the bare server are shared.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import { backendBench } from './backend.ts';
import { clientBench } from './client.ts';
import { cloudimBench } from './cloudim.ts';
import { servicesBench } from './services.ts';
import { picturesBench } from './pictures.ts';
import { xmppBench } from './xmpp.ts';
import { xmppNodesBench } from './xmppNodes.ts';
import {
  attached,
  startProcess,
  load,
  root,
  type BenchContext,
  type Child,
  type ChildInfo,
  type Figure,
  type Load,
} from './harness.ts';

const sections: [string, (ctx: BenchContext) => Promise<void>][] = [
  ['backend', backendBench],
  ['services', servicesBench],
  ['cloudim', cloudimBench],
  ['pictures', picturesBench],
  ['client', clientBench],
  ['xmpp', xmppBench],
  ['xmppNodes', xmppNodesBench],
];

/** What a section's process is given, and what it tells the bench process. */
interface Shared {
  system: ChildInfo;
  bare: ChildInfo;
  bareLoad: Load;
}
type SectionMessage = { figure: Figure } | { failed: string };

const info = (c: Child): ChildInfo => ({ url: c.url, dataDir: c.dataDir, pid: c.pid });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Dirty and under-writeback page cache (kB). */
function unwritten(): number {
  const m = fs.readFileSync('/proc/meminfo', 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(m)?.[1] ?? 0);
  return kb('Dirty') + kb('Writeback');
}

/**
 * Writes back what is unwritten and waits (up to 30 s) until little is: the kernel keeps dirty
 * pages for up to ten minutes here before writing them back on its own, so that an earlier
 * section's files would otherwise go to the disk beside a later section's flushes.
 */
async function settle(): Promise<void> {
  execFileSync('sync');
  for (let i = 0; i < 300 && unwritten() > 16 * 1024; i++) await sleep(100);
}

/** One section in a process of its own: its figures, or one saying it failed. */
function runSection(name: string, shared: Shared): Promise<Figure[]> {
  return new Promise((resolve) => {
    const figures: Figure[] = [];
    const proc = spawn(process.execPath, ['--import', 'tsx', 'bench/run.ts', '--section', name], {
      cwd: root,
      env: { ...process.env, BENCH_SHARED: JSON.stringify(shared) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      // Figures may be NaN (a run that measured nothing), which JSON would turn into null.
      serialization: 'advanced',
    });
    let failed: string | null = null;
    proc.on('message', (m: SectionMessage) => {
      if ('figure' in m) figures.push(m.figure);
      else failed = m.failed;
    });
    proc.on('exit', (code, signal) => {
      failed ??= code === 0 ? null : `exited with ${signal ?? code}`;
      // One section that fails costs its own figures only; the run says so and goes on.
      if (failed) figures.push({ name: `${name} FAILED: ${failed.slice(0, 120)}`, value: NaN, unit: '' });
      resolve(figures);
    });
  });
}

/** The section process: runs `name` and hands each figure to the bench process. */
async function section(name: string): Promise<void> {
  const shared = JSON.parse(process.env.BENCH_SHARED ?? '') as Shared;
  const send = (m: SectionMessage) => new Promise<void>((r) => process.send!(m, () => r()));
  const sent: Promise<void>[] = [];
  const ctx: BenchContext = {
    system: attached(shared.system),
    bare: attached(shared.bare),
    bareLoad: shared.bareLoad,
    report: (figure) => void sent.push(send({ figure })),
  };
  try {
    await sections.find(([n]) => n === name)![1](ctx);
  } catch (err) {
    console.error(err);
    sent.push(send({ failed: String(err) }));
  }
  await Promise.all(sent);
  // Whatever a section left open (a socket, a timer) must not keep the run waiting.
  process.exit(0);
}

async function main(): Promise<void> {
  const figures: Figure[] = [];
  const system = await startProcess(['server/src/main.ts']);
  const bare = await startProcess(['bench/bare.ts']);
  try {
    const bareLoad = await load({ url: `${bare.url}/bare`, method: 'POST' });
    figures.push({ name: 'bare Fastify JSON route', value: bareLoad.rps, unit: 'req/s' });
    figures.push({ name: 'bare Fastify JSON route p99', value: bareLoad.p99, unit: 'ms' });
    const shared: Shared = { system: info(system), bare: info(bare), bareLoad };
    for (const [name] of sections) {
      await settle();
      figures.push(...(await runSection(name, shared)));
    }
  } finally {
    await system.stop();
    await bare.stop();
  }

  const rows = figures.map((f) => {
    const ratio = f.baseline ? (f.value / f.baseline.value).toFixed(2) + ` × ${f.baseline.name}` : '';
    return [
      f.name,
      `${Number.isInteger(f.value) ? f.value : f.value.toFixed(1)} ${f.unit}`,
      ratio,
      f.goal ?? '',
    ];
  });
  const widths = [0, 1, 2, 3].map((i) => Math.max(...rows.map((r) => r[i].length), 4));
  for (const r of rows) console.log(r.map((c, i) => c.padEnd(widths[i])).join('  '));
}

if (process.argv[2] === '--section') await section(process.argv[3]);
else await main();
