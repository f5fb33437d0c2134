import fs from 'node:fs';
import path from 'node:path';
import { backup, type BackupReport } from './backup.ts';

/**
 * The operator CLI: `npm run admin --silent -- <area> <command> [args] [--opt value] [--flag]`.
 * A generic client of the admin API: it POSTs `{ args, options }` to `/admin/<area>/<command>` of the
 * running server (address from `<DATA_DIR>/server.json`, key from `ADMIN_KEY` or
 * `<DATA_DIR>/secrets.json`) and prints the JSON reply. So a command added on the server is a
 * command of the CLI at once.
 *
 * Options: `--name value`, `--name=value`, or `--name` alone (true) when no value follows.
 * `--file <path>` is read here and sent as `{ name, base64 }`, so pictures can be uploaded.
 */
export interface CliIo {
  env: NodeJS.ProcessEnv;
  out(text: string): void;
  err(text: string): void;
  fetch?: typeof fetch;
}

export const USAGE =
  'usage: npm run admin --silent -- <area> <command> [args] [--option value] [--flag]\n' +
  '  e.g. doctor list | doctor certify <phone> | content slide add --file banner.png --url https://...\n' +
  '       backup <dir> (a consistent copy of the data folder)';

class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

type Options = Record<string, string | boolean | { name: string; base64: string }>;

/** Options whose value is a file path: the CLI sends the file's content (a thread takes up to three). */
const FILE_OPTIONS = new Set(['file', 'file2', 'file3']);

export function parseArgs(argv: string[]): {
  area: string;
  command: string;
  args: string[];
  options: Options;
} {
  const positional: string[] = [];
  const options: Options = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--') {
      positional.push(...argv.slice(i + 1));
      break;
    }
    if (a.startsWith('--') && a.length > 2) {
      const eq = a.indexOf('=');
      const name = eq > 0 ? a.slice(2, eq) : a.slice(2);
      let value: string | boolean;
      if (eq > 0) value = a.slice(eq + 1);
      else if (i + 1 < argv.length && !argv[i + 1].startsWith('--')) value = argv[++i];
      else value = true;
      if (Object.hasOwn(options, name)) throw new CliError(`option --${name} given twice`, 2);
      options[name] = value;
    } else positional.push(a);
  }
  const [area, command, ...args] = positional;
  if (!area || !command) throw new CliError(USAGE, 2);
  return { area, command, args, options };
}

function readFileOption(name: string, value: unknown): { name: string; base64: string } {
  if (typeof value !== 'string' || value === '') throw new CliError(`--${name} needs a file path`, 2);
  let data: Buffer;
  try {
    data = fs.readFileSync(value);
  } catch (err) {
    throw new CliError(`--${name} ${value}: ${(err as NodeJS.ErrnoException).code ?? 'unreadable'}`, 2);
  }
  return { name: path.basename(value), base64: data.toString('base64') };
}

function readJson(file: string, what: string, hint: string): Record<string, unknown> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    throw new CliError(`${what} not found: ${file} (${hint})`);
  }
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new CliError(`${what} is not JSON: ${file}`);
  }
}

async function run(argv: string[], io: CliIo): Promise<void> {
  // A backup reads the data folder itself: it works whether or not the server runs.
  if (argv[0] === 'backup') {
    if (argv.length !== 2 || !argv[1]) throw new CliError('usage: npm run admin --silent -- backup <dir>', 2);
    let report: BackupReport;
    try {
      report = await backup(io.env, argv[1]);
    } catch (err) {
      throw new CliError(`backup: ${(err as Error).message}`, 2);
    }
    if (report.postgres.length)
      io.err(
        `the ${report.postgres.join(', ')} database(s) are on PostgreSQL: dump them with pg_dump ` +
          '(e.g. pg_dump -Fc "$DATABASE_URL" > velmora.dump) at the same time\n',
      );
    io.out(JSON.stringify(report, null, 2) + '\n');
    return;
  }
  const { area, command, args, options } = parseArgs(argv);
  for (const name of FILE_OPTIONS) if (name in options) options[name] = readFileOption(name, options[name]);

  const dataDir = path.resolve(io.env.DATA_DIR || 'data');
  const server = readJson(
    path.join(dataDir, 'server.json'),
    'running server',
    'start it with npm start, or set DATA_DIR to its data folder',
  );
  if (typeof server.url !== 'string') throw new CliError(`no url in ${path.join(dataDir, 'server.json')}`);
  const key =
    io.env.ADMIN_KEY ||
    (readJson(path.join(dataDir, 'secrets.json'), 'admin key', 'or set ADMIN_KEY').adminKey as
      string | undefined);
  if (!key) throw new CliError(`no adminKey in ${path.join(dataDir, 'secrets.json')} (or set ADMIN_KEY)`);

  const url = `${server.url.replace(/\/+$/, '')}/admin/${encodeURIComponent(area)}/${encodeURIComponent(command)}`;
  let res: Response;
  try {
    res = await (io.fetch ?? fetch)(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-admin-key': key },
      body: JSON.stringify({ args, options }),
    });
  } catch (err) {
    const cause = (err as { cause?: { code?: string } }).cause?.code ?? (err as Error).message;
    throw new CliError(`cannot reach the server at ${server.url} (${cause}); is it running?`);
  }
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  const reply = (body && typeof body === 'object' ? body : {}) as { error?: unknown; message?: unknown };
  // The server's own 404 (no such route) carries `message`; a command's refusal carries `error` alone.
  if (res.status === 404 && typeof reply.message === 'string' && reply.message.startsWith('Route '))
    throw new CliError(`unknown command: ${area} ${command}\n${USAGE}`, 2);
  if (!res.ok) {
    const msg =
      typeof reply.message === 'string'
        ? reply.message
        : typeof reply.error === 'string'
          ? reply.error
          : text;
    throw new CliError(`${area} ${command}: ${msg || `HTTP ${res.status}`}`, res.status === 400 ? 2 : 1);
  }
  io.out(JSON.stringify(body ?? null, null, 2) + '\n');
}

/** Runs one CLI call; returns the process exit code (0 ok, 2 bad usage or input, 1 refused or failed). */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  try {
    await run(argv, io);
    return 0;
  } catch (err) {
    if (err instanceof CliError) {
      io.err(`error: ${err.message}\n`);
      return err.exitCode;
    }
    io.err(`error: ${(err as Error).message}\n`);
    return 1;
  }
}
