import crypto from 'node:crypto';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { DatabaseOptions } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import { openDatabaseStore } from './databaseStore.ts';
import { openFolderStore } from './folderStore.ts';

/**
 * The one store of every uploaded file (the backend's pictures, the cloud IM's pictures, the
 * certificates), so that every node serves what any node took. A file is named by a key such as
 * `backend/dtimg/<name>` or `cloudim/<ab>/<name>`: the same relative path it has had in the data
 * folder, so addresses and folders stay as they were.
 *
 * Writing is two-step: `put` keeps the bytes under a temporary name that nothing serves, and
 * `publish` gives them their name once the row that names them is committed (`commitWithFiles`).
 * A crash in between leaves only temporary files, which `sweep` later publishes (when the owner's
 * row did commit) or removes; one the crash cut off before its end is only ever removed.
 */
export interface FileStore {
  /** `folder` keeps files on disk; `database` keeps them in PostgreSQL, shared by every node. */
  readonly kind: 'folder' | 'database';
  put(key: string, data: Buffer | AsyncIterable<Uint8Array>): Promise<PendingFile>;
  /**
   * Where files are kept on disk: a file written in place by `write(path)`, an encoder that writes
   * as it goes. What it has written is flushed while it writes, so that little is left to flush
   * when it is done. Once `signal` aborts, the file is flushed no more and is removed when the
   * writer is done (rejected). Absent where files are kept elsewhere: their bytes are then `put`.
   */
  writeAt?<T>(
    key: string,
    write: (path: string) => Promise<T>,
    signal?: AbortSignal,
  ): Promise<{ file: PendingFile; result: T }>;
  /** A published file, or null when there is none under that key. */
  get(key: string): Promise<StoredFile | null>;
  has(key: string): Promise<boolean>;
  read(key: string): Promise<Buffer | null>;
  remove(key: string): Promise<void>;
  /** Published keys under a prefix (`backend/dtimg/`), sorted. */
  list(prefix: string): Promise<string[]>;
  /** Where the operator finds a file: a path on disk, or the key in the database. */
  where(key: string): string;
  /**
   * Names the owner of the keys under `prefix`: `referenced(key)` says whether a committed row
   * names the file. The sweep asks it before it publishes or removes a leftover.
   */
  own(prefix: string, referenced: (key: string) => Promise<boolean>): void;
  /** Settles temporary files written before `before` (epoch ms); unowned ones are left alone. */
  sweep(before?: number): Promise<SweepResult>;
  close(): Promise<void>;
}

export interface PendingFile {
  readonly key: string;
  /** The file's own name, the last part of the key. */
  readonly name: string;
  /** Makes the file visible under its key (replacing what was there). */
  publish(): Promise<void>;
  /** Drops the temporary file. */
  discard(): Promise<void>;
}

export interface StoredFile {
  size: number;
  stream(): Readable;
}

export interface SweepResult {
  published: number;
  removed: number;
}

/** Long enough for any upload in flight between its write and its row's commit. */
export const SWEEP_GRACE_MS = 10 * 60 * 1000;

const SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,127}$/;

/** A key is a few plain path segments; none starts with a dot (temporary names do). */
export function checkKey(key: string): string {
  const parts = key.split('/');
  if (key.length > 200 || parts.length > 6 || !parts.every((p) => SEGMENT.test(p)))
    throw new Error(`bad file key "${key}"`);
  return key;
}

export function isKey(key: string): boolean {
  try {
    checkKey(key);
    return true;
  } catch {
    return false;
  }
}

const TEMP = /^\.(.+)\.[0-9a-f]{16}\.part$/;

/** The temporary name a file has until it is published: `dir/.<name>.<random>.part`. */
export function tempKeyOf(key: string): string {
  const dir = path.posix.dirname(key);
  return `${dir}/.${path.posix.basename(key)}.${crypto.randomBytes(8).toString('hex')}.part`;
}

/** The key a temporary name will be published under, or null when it is no temporary name. */
export function keyOfTemp(temp: string): string | null {
  const m = TEMP.exec(path.posix.basename(temp));
  return m ? `${path.posix.dirname(temp)}/${m[1]}` : null;
}

/** The owner's check for a key, by the longest registered prefix. */
export function ownerOf(
  owners: Map<string, (key: string) => Promise<boolean>>,
  key: string,
): ((key: string) => Promise<boolean>) | undefined {
  let best: string | undefined;
  for (const prefix of owners.keys())
    if (key.startsWith(prefix) && (!best || prefix.length > best.length)) best = prefix;
  return best === undefined ? undefined : owners.get(best);
}

/**
 * Runs `commit` (the transaction whose rows name the files) and publishes the files only after it
 * succeeded; when it fails the files are dropped and its error is thrown.
 */
export async function commitWithFiles<T>(files: PendingFile[], commit: () => Promise<T>): Promise<T> {
  let out: T;
  try {
    out = await commit();
  } catch (err) {
    await Promise.all(files.map((f) => f.discard()));
    throw err;
  }
  await Promise.all(files.map((f) => f.publish()));
  return out;
}

/**
 * The store the settings name: `FILES_DIR` when set (a shared mount), else the database when the
 * services are on PostgreSQL, else `<DATA_DIR>/files`.
 */
export async function openFileStore(
  settings: Settings,
  opts: Pick<DatabaseOptions, 'log' | 'metrics'> = {},
): Promise<FileStore> {
  if (settings.filesDir) return openFolderStore(settings.filesDir);
  if (/^postgres(ql)?:\/\//.test(settings.databaseUrl))
    return openDatabaseStore(settings.databaseUrl, { ...opts, poolMax: settings.dbPoolMax });
  return openFolderStore(path.join(settings.dataDir, 'files'));
}
