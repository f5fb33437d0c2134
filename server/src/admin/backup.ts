import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';

/** What `backup <dir>` copied, and what it left to the operator. */
export interface BackupReport {
  dir: string;
  /** SQLite files, each a consistent copy made while the server may run. */
  databases: string[];
  /** Services whose database is on PostgreSQL: those the operator dumps with `pg_dump`. */
  postgres: string[];
  /** The uploaded files' folder, when they live in one. */
  files: string | null;
  secrets: boolean;
  restore: string;
}

const SERVICES = ['backend', 'xmpp', 'cloudim'] as const;
const isPostgres = (url: string | undefined) => /^postgres(ql)?:\/\//.test(url ?? '');

function inside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * Copies a node's data into `target` (a new or empty folder): each SQLite database through
 * SQLite's online backup (the rows still in the write-ahead log included), the uploaded files and
 * `secrets.json`, which opens the stored chat secrets. Databases on PostgreSQL are named for
 * `pg_dump`. The copy holds secrets: the folder is made readable by its owner only.
 */
export async function backup(env: NodeJS.ProcessEnv, target: string): Promise<BackupReport> {
  const dataDir = path.resolve(env.DATA_DIR || 'data');
  const dir = path.resolve(target);
  if (!fs.existsSync(dataDir)) throw new Error(`no data folder at ${dataDir} (set DATA_DIR)`);
  if (inside(dir, dataDir) || inside(dataDir, dir))
    throw new Error(`the backup folder must lie outside the data folder ${dataDir}`);
  if (fs.existsSync(dir) && fs.readdirSync(dir).length > 0)
    throw new Error(`${dir} is not empty: a backup goes into a new or empty folder`);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);

  const urls: Record<(typeof SERVICES)[number], string | undefined> = {
    backend: env.DATABASE_URL,
    xmpp: env.XMPP_DATABASE_URL ?? env.DATABASE_URL,
    cloudim: env.CLOUDIM_DATABASE_URL ?? env.DATABASE_URL,
  };
  const postgres = SERVICES.filter((s) => isPostgres(urls[s]));

  const databases: string[] = [];
  for (const name of fs
    .readdirSync(dataDir)
    .filter((f) => f.endsWith('.sqlite'))
    .sort()) {
    const source = new SQLite(path.join(dataDir, name), { fileMustExist: true });
    try {
      await source.backup(path.join(dir, name));
    } finally {
      source.close();
    }
    fs.chmodSync(path.join(dir, name), 0o600);
    databases.push(name);
  }

  // On PostgreSQL without FILES_DIR the files are rows of the database, in its dump.
  const filesDir = env.FILES_DIR
    ? path.resolve(env.FILES_DIR)
    : isPostgres(env.DATABASE_URL)
      ? null
      : path.join(dataDir, 'files');
  const files = filesDir && fs.existsSync(filesDir) ? filesDir : null;
  if (files) fs.cpSync(files, path.join(dir, 'files'), { recursive: true });

  const secretsFile = path.join(dataDir, 'secrets.json');
  const secrets = fs.existsSync(secretsFile);
  if (secrets) fs.copyFileSync(secretsFile, path.join(dir, 'secrets.json'));
  if (secrets) fs.chmodSync(path.join(dir, 'secrets.json'), 0o600);

  return {
    dir,
    databases,
    postgres,
    files,
    secrets,
    restore:
      'stop the server, copy this folder into a new DATA_DIR (files/ to FILES_DIR when it is set)' +
      (postgres.length ? ', restore the pg_dump of each PostgreSQL database with pg_restore or psql' : '') +
      ', start it',
  };
}
