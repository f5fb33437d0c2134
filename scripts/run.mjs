// `npm start` and `npm run admin`: builds what is missing or stale, then runs the compiled entry
// (`main` or `admin`) in this process, so the signals a supervisor sends reach the server itself.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureBuilt, root } from './build.mjs';

const [entry] = process.argv.splice(2, 1);
if (entry !== 'main' && entry !== 'admin') throw new Error(`usage: node scripts/run.mjs main|admin [args]`);
const file = path.join(root, 'server/dist', `${entry}.js`);
try {
  // The operator CLI needs the server alone.
  await ensureBuilt({ only: entry === 'admin' ? ['server'] : undefined, quiet: entry === 'admin' });
} catch (err) {
  // Without the build tools (an install without dev dependencies) an existing build still runs.
  if (err.code !== 'NO_BUILD_TOOLS' || !fs.existsSync(file)) throw err;
  console.warn(`${err.message}; running the existing build`);
}
await import(pathToFileURL(file).href);
