import fs from 'node:fs';
import path from 'node:path';
import { buildSystem, PARTS, type Part } from './app.ts';
import { loadSettings } from './settings.ts';
import { seedDemo } from './seed.ts';

function partsFromArgs(argv: string[]): readonly Part[] {
  const i = argv.indexOf('--only');
  if (i < 0) return PARTS;
  const wanted = (argv[i + 1] ?? '').split(',').filter(Boolean);
  const bad = wanted.filter((p) => !(PARTS as readonly string[]).includes(p));
  if (wanted.length === 0 || bad.length) {
    console.error(`--only takes one or more of ${PARTS.join('|')}, got "${argv[i + 1] ?? ''}"`);
    process.exit(2);
  }
  return wanted as Part[];
}

const settings = loadSettings();
const system = await buildSystem(settings, { parts: partsFromArgs(process.argv.slice(2)) });
const seeded = settings.demo ? await seedDemo(system) : [];
const address = await system.app.listen({ port: settings.port, host: settings.host });
const url = settings.publicUrl || address;

// The operator CLI finds the running server here; the admin key stays in secrets.json.
fs.writeFileSync(
  path.join(settings.dataDir, 'server.json'),
  JSON.stringify({ url: address, pid: process.pid }, null, 2),
);

console.log(`\nVelmora诊所 is running at ${url}/`);
if (settings.demo && system.services.backend) {
  console.log('Demo sign-in: 13800000001 / velmora1 (a second, new doctor: 13800000002 / velmora2)');
}
if (seeded.length) console.log(`Demo data created: ${seeded.join(', ')}`);

const stop = () => {
  system.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
