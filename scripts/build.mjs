// Builds the client (Vite) and the server (one bundle per entry, run by plain node), each only
// when it is missing or older than its sources. Several nodes started from one checkout build
// once: the first takes a lock, the others wait for it and find the build fresh.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = (...p) => path.join(root, ...p);
const STAMP = '.built';

const SHARED = [at('contract/src'), at('package-lock.json'), fileURLToPath(import.meta.url)];

const parts = {
  client: {
    out: at('client/dist'),
    inputs: [
      at('client/src'),
      at('client/public'),
      at('client/index.html'),
      at('client/vite.config.ts'),
      ...SHARED,
    ],
    build: buildClient,
  },
  server: {
    out: at('server/dist'),
    inputs: [at('server/src'), at('server/package.json'), ...SHARED],
    build: buildServer,
  },
};

function newest(p) {
  let st;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let n = st.mtimeMs;
  for (const e of fs.readdirSync(p)) n = Math.max(n, newest(path.join(p, e)));
  return n;
}

function isStale(part) {
  let built;
  try {
    built = fs.statSync(path.join(part.out, STAMP)).mtimeMs;
  } catch {
    return true;
  }
  return part.inputs.some((p) => newest(p) > built);
}

function run(cmd, args, cwd) {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { cwd, stdio: 'inherit' });
    p.once('error', reject);
    p.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} failed (${code})`)),
    );
  });
}

/** Vite is needed only here: a deployment built once runs without it. */
function requireTool(name, hint) {
  const bin = at('node_modules/.bin', name);
  if (!fs.existsSync(bin))
    throw Object.assign(new Error(`${name} is not installed: ${hint}`), { code: 'NO_BUILD_TOOLS' });
  return bin;
}

async function buildClient(tmp) {
  const vite = requireTool('vite', 'run `npm ci` (with dev dependencies) and `npm run build` first');
  await run(vite, ['build', '--outDir', tmp, '--emptyOutDir', '--logLevel', 'warn'], at('client'));
}

async function buildServer(tmp) {
  requireTool('esbuild', 'run `npm ci` (with dev dependencies) and `npm run build` first');
  const { build } = await import(pathToFileURL(at('node_modules/esbuild/lib/main.js')).href);
  const deps = JSON.parse(fs.readFileSync(at('server/package.json'), 'utf8')).dependencies;
  // Migrations stay files of their own: each service finds them in its folder at start.
  const migrations = {};
  const migrationsDir = at('server/src/db/migrations');
  for (const service of fs.readdirSync(migrationsDir))
    for (const f of fs.readdirSync(path.join(migrationsDir, service)))
      if (/^\d{4}_.+\.ts$/.test(f) && !f.endsWith('.test.ts'))
        migrations[`migrations/${service}/${f.replace(/\.ts$/, '')}`] = path.join(migrationsDir, service, f);
  // The commit workers are threads' entries: the service finds them beside its own bundle.
  const workers = {
    commitWorker: at('server/src/cloudim/commitWorker.ts'),
    archiveWorker: at('server/src/xmpp/archiveWorker.ts'),
    checkpointWorker: at('server/src/lib/checkpointWorker.ts'),
  };
  await build({
    entryPoints: {
      main: at('server/src/main.ts'),
      admin: at('server/src/admin.ts'),
      ...workers,
      ...migrations,
    },
    outdir: tmp,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    // Installed packages stay imports; the shared wire records are compiled in.
    external: Object.keys(deps).filter((d) => !d.startsWith('@velmora/')),
  });
  // The demo clinic's pictures are files the seed reads beside the bundle, as it does beside its source.
  fs.cpSync(at('server/src/backend/demoSlides'), path.join(tmp, 'demoSlides'), {
    recursive: true,
    filter: (f) => !f.endsWith('.ts'),
  });
}

/** Builds into a new folder and swaps it in, so a running node never serves a half-written build. */
async function buildPart(name, part, quiet) {
  const tmp = `${part.out}.tmp-${process.pid}`;
  fs.rmSync(tmp, { recursive: true, force: true });
  const started = Date.now();
  await part.build(tmp);
  fs.writeFileSync(path.join(tmp, STAMP), new Date(started).toISOString());
  // The stamp takes the start time: a source saved during the build makes it stale again.
  fs.utimesSync(path.join(tmp, STAMP), started / 1000, started / 1000);
  const old = `${part.out}.old-${process.pid}`;
  if (fs.existsSync(part.out)) fs.renameSync(part.out, old);
  fs.renameSync(tmp, part.out);
  fs.rmSync(old, { recursive: true, force: true });
  // The operator CLI's standard output is JSON: progress goes to standard error.
  const say = quiet ? console.error : console.log;
  say(`built ${name} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

const LOCK = at('.tmp', 'build.lock');

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

async function withLock(fn) {
  fs.mkdirSync(path.dirname(LOCK), { recursive: true });
  for (let waited = false; ;) {
    try {
      fs.mkdirSync(LOCK);
      break;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
      let holder = NaN;
      try {
        holder = Number(fs.readFileSync(path.join(LOCK, 'pid'), 'utf8'));
      } catch {
        // Taken a moment ago; the pid file follows.
      }
      // A lock left by a build that died is taken over.
      if (Number.isInteger(holder) && !alive(holder)) fs.rmSync(LOCK, { recursive: true, force: true });
      else {
        if (!waited) console.error('waiting for another build to finish');
        waited = true;
        await new Promise((r) => setTimeout(r, 250));
      }
    }
  }
  fs.writeFileSync(path.join(LOCK, 'pid'), String(process.pid));
  try {
    return await fn();
  } finally {
    fs.rmSync(LOCK, { recursive: true, force: true });
  }
}

/** Builds what is missing or stale (`force`: everything; `only`: these parts). */
export async function ensureBuilt({ force = false, only = Object.keys(parts), quiet = false } = {}) {
  const wanted = () =>
    Object.entries(parts).filter(([name, p]) => only.includes(name) && (force || isStale(p)));
  if (wanted().length === 0) return;
  await withLock(async () => {
    for (const [name, part] of wanted()) await buildPart(name, part, quiet);
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await ensureBuilt({ force: !process.argv.includes('--if-stale') });
}
