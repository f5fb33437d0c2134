// `npm run bench`: every figure beside a baseline measured in the same run, as ratios.
import { backendBench } from './backend.ts';
import { clientBench } from './client.ts';
import { cloudimBench } from './cloudim.ts';
import { servicesBench } from './services.ts';
import { picturesBench } from './pictures.ts';
import { xmppBench } from './xmpp.ts';
import { xmppNodesBench } from './xmppNodes.ts';
import { startProcess, load, type BenchContext, type Figure } from './harness.ts';

const figures: Figure[] = [];
const system = await startProcess(['server/src/main.ts']);
const bare = await startProcess(['bench/bare.ts']);
try {
  const bareLoad = await load({ url: `${bare.url}/bare`, method: 'POST' });
  const ctx: BenchContext = { system, bare, bareLoad, report: (f) => figures.push(f) };
  figures.push({ name: 'bare Fastify JSON route', value: bareLoad.rps, unit: 'req/s' });
  figures.push({ name: 'bare Fastify JSON route p99', value: bareLoad.p99, unit: 'ms' });
  for (const section of [
    backendBench,
    servicesBench,
    cloudimBench,
    picturesBench,
    clientBench,
    xmppBench,
    xmppNodesBench,
  ])
    try {
      await section(ctx);
    } catch (err) {
      // One section that fails costs its own figures only; the run says so and goes on.
      console.error(err);
      figures.push({ name: `${section.name} FAILED: ${String(err).slice(0, 120)}`, value: NaN, unit: '' });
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
