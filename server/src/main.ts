import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import { buildSystem, PARTS, type Part, type System } from './app.ts';
import { raiseOpenFileLimit } from './lib/connections.ts';
import { keepDataPrivate } from './lib/privateFiles.ts';
import { loadSettings, type Settings } from './settings.ts';
import { seedDemoOnce } from './seed.ts';

function partsFromArgs(argv: string[]): readonly Part[] {
  const i = argv.indexOf('--only');
  if (i < 0) return PARTS;
  const wanted = (argv[i + 1] ?? '').split(',').filter(Boolean);
  const bad = wanted.filter((p) => !(PARTS as readonly string[]).includes(p));
  if (wanted.length === 0 || bad.length)
    throw new Error(`--only takes one or more of ${PARTS.join('|')}, got "${argv[i + 1] ?? ''}"`);
  return wanted as Part[];
}

/** What the operator must fix stops the start with its message alone, not a stack trace. */
function refuse(err: unknown): never {
  console.error(`Velmora诊所 cannot start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(2);
}

let settings: Settings;
let system: System;
let seeded: string[];
let address: string;
// After a burst (messages waiting a while for their archive commit), the engine's pretenuring
// decides that the objects of some literals live long (the children array of every parsed XML
// element, our own small records of a message) and from then on makes them in the old generation.
// Back in calm they die there at once, and keep the rest of their message alive through every
// young collection until the next full one: at 2,000 XMPP messages a second after a saturating
// burst, each young collection copied 1.7-1.9 MB (every message since the one before) in most
// runs, against some 40 KB with pretenuring off, and paused 3-12 ms against mostly 1-3 ms. Set
// before the services start and their code is compiled.
v8.setFlagsFromString('--no-allocation-site-pretenuring');
try {
  // Every stream and socket holds an open file: take what the system allows before counting them.
  raiseOpenFileLimit();
  settings = loadSettings();
  keepDataPrivate([settings.dataDir, settings.filesDir]);
  system = await buildSystem(settings, { parts: partsFromArgs(process.argv.slice(2)) });
  seeded = settings.demo ? await seedDemoOnce(settings, system) : [];
  address = await system.app.listen({ port: settings.port, host: settings.host });
} catch (err) {
  refuse(err);
}
process.on('exit', () => system.flushLogs());
const url = settings.publicUrl || address;

// The operator CLI finds the running server here; the admin key stays in secrets.json. Written
// whole under another name first, so a reader never sees half of it.
const info = path.join(settings.dataDir, 'server.json');
fs.writeFileSync(`${info}.${process.pid}`, JSON.stringify({ url: address, pid: process.pid }, null, 2));
fs.renameSync(`${info}.${process.pid}`, info);

console.log(`\nVelmora诊所 is running at ${url}/`);
if (settings.demo && system.services.backend) {
  console.log('Demo sign-in: 13800000001 / velmora1 (a second, new doctor: 13800000002 / velmora2)');
}
if (seeded.length) console.log(`Demo data created: ${seeded.join(', ')}`);

let stopping = false;
/**
 * Stops accepting, lets requests in flight finish, says goodbye on every socket, and exits;
 * past the deadline it exits anyway.
 */
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  system.app.log.info({ signal }, 'stopping');
  setTimeout(() => {
    system.app.log.error({ timeoutMs: settings.shutdownTimeoutMs }, 'stop took too long, exiting');
    system.flushLogs();
    process.exit(1);
  }, settings.shutdownTimeoutMs).unref();
  system.close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error('stop failed:', err);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
