import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';

/** Every database one start writes to: PostgreSQL addresses, and the data folder of the SQLite files. */
export interface StartTargets {
  dataDir: string;
  urls: string[];
}

const WAIT_STEP_MS = 100;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A folder made atomically; one left by a process that died is taken over. */
async function folderLock(dir: string): Promise<() => void> {
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  for (;;) {
    try {
      fs.mkdirSync(dir);
      fs.writeFileSync(path.join(dir, 'pid'), String(process.pid));
      return () => fs.rmSync(dir, { recursive: true, force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      let holder = 0;
      try {
        holder = Number(fs.readFileSync(path.join(dir, 'pid'), 'utf8'));
      } catch {
        // Made a moment ago: its pid follows.
      }
      if (holder && !alive(holder)) fs.rmSync(dir, { recursive: true, force: true });
      else await new Promise((r) => setTimeout(r, WAIT_STEP_MS));
    }
  }
}

/** A session-level advisory lock, held on a connection of its own until released. */
async function advisoryLock(url: string, name: string): Promise<() => Promise<void>> {
  const key = crypto.createHash('sha256').update(name).digest().readBigInt64BE(0);
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => {
    // The lock ends with the connection; the work it guarded reports its own faults.
  });
  await client.connect();
  await client.query('SELECT pg_advisory_lock($1)', [key.toString()]);
  return async () => {
    await client.end();
  };
}

/**
 * Runs `fn` while no other process of this system runs its own `fn` of that name over the same
 * databases: nodes started together seed the demo data once, the others find it there.
 */
export async function exclusively<T>(name: string, targets: StartTargets, fn: () => Promise<T>): Promise<T> {
  const releases: (() => void | Promise<void>)[] = [];
  try {
    releases.push(await folderLock(path.join(targets.dataDir, `.${name}.lock`)));
    // Always in the same order, so two starts never hold one lock each.
    for (const url of [...new Set(targets.urls)].sort()) releases.push(await advisoryLock(url, name));
    return await fn();
  } finally {
    for (const release of releases.reverse()) await release();
  }
}
