import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import {
  checkKey,
  keyOfTemp,
  ownerOf,
  SWEEP_GRACE_MS,
  tempKeyOf,
  type FileStore,
  type PendingFile,
  type SweepResult,
} from './store.ts';

/** How often a file written in place is looked at, and how much new data gets it flushed. */
const WATCH_MS = 2;
const FLUSH_BYTES = 256 * 1024;

/**
 * Flushes what `writing` adds to the file while it runs, so that the flush after it has only the
 * last few hundred kilobytes to wait for instead of the whole file (an encoder writes its output
 * in its last stretch, some 25 ms for a photo's full-size copy). While the file grows, each flush
 * follows the last at once: what comes during one is what the next one takes. The wait between
 * two looks ends as soon as the writer is done, so that its last flush does not wait for a timer.
 */
async function flushingWhile<T>(handle: fsp.FileHandle, writing: Promise<T>, signal?: AbortSignal) {
  let done = false;
  const over = writing.then(
    () => void (done = true),
    () => void (done = true),
  );
  const flushing = (async () => {
    let flushed = 0;
    while (!done && !signal?.aborted) {
      const { size } = await handle.stat();
      if (!done && size - flushed >= FLUSH_BYTES) {
        await handle.datasync();
        flushed = size;
      } else {
        await Promise.race([over, new Promise((resolve) => setTimeout(resolve, WATCH_MS))]);
      }
    }
  })();
  try {
    return await writing;
  } finally {
    await flushing;
  }
}

/**
 * A file is written under a name of its own (`.<name>.<random>.writing`) and takes its temporary
 * name (`.part`) only once all of it is on disk, so that the sweep tells a finished file from one
 * a crash cut short. A committed row naming the key does not tell it: the lost copies of a known
 * picture are written again under the names its row holds.
 */
const WRITING = '.writing';
const writingOf = (temp: string) => temp.replace(/\.part$/, WRITING);
const tempOfWriting = (name: string) =>
  name.endsWith(WRITING) ? `${name.slice(0, -WRITING.length)}.part` : null;

/** Flushes a folder's entries (a file renamed or made in it) to the disk. */
async function syncFolder(dir: string) {
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Makes the folder of a file. Each folder it made is then flushed into the one above it, which
 * the returned promise waits for: a file whose folder a crash forgets is lost with it. The file is
 * written meanwhile, so that the flushes (several milliseconds each while the disk is busy) do
 * not hold up its writer, only the end of its write (`finish`).
 */
async function makeFolder(dir: string): Promise<{ flushed: Promise<void> }> {
  const first = await fsp.mkdir(dir, { recursive: true });
  const flushed = (async () => {
    if (first === undefined) return;
    for (let made = dir; ; made = path.dirname(made)) {
      await syncFolder(path.dirname(made));
      if (made === first) return;
    }
  })();
  // Awaited by `finish`; a write that fails before it is not.
  flushed.catch(() => {});
  return { flushed };
}

/**
 * The file written in full and flushed gets its temporary name, and the rename is flushed (with
 * the folder, when it was just made) before any row may name it: from then on a crash leaves a
 * file the sweep may publish.
 */
async function finish(writing: string, temp: string, folder: { flushed: Promise<void> }) {
  await fsp.rename(writing, temp);
  await Promise.all([syncFolder(path.dirname(temp)), folder.flushed]);
}

/** Files on disk under `root`, one file per key. */
export function openFolderStore(root: string): FileStore {
  const abs = path.resolve(root);
  fs.mkdirSync(abs, { recursive: true });
  const fileOf = (key: string) => path.join(abs, ...checkKey(key).split('/'));
  const owners = new Map<string, (key: string) => Promise<boolean>>();

  async function write(file: string, data: Buffer | AsyncIterable<Uint8Array>) {
    const handle = await fsp.open(file, 'wx');
    try {
      if (Buffer.isBuffer(data)) await handle.writeFile(data);
      else for await (const chunk of data) await handle.write(chunk);
      // On disk before any row names it: a crash after the commit must not leave it empty.
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }

  async function* temps(dir: string): AsyncGenerator<string> {
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) yield* temps(full);
      else if (keyOfTemp(tempOfWriting(e.name) ?? e.name)) yield full;
    }
  }

  async function listUnder(dir: string, prefix: string, out: string[]) {
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (e.name.startsWith('.')) continue;
      const key = path.relative(abs, path.join(dir, e.name)).split(path.sep).join('/');
      if (e.isDirectory()) {
        if (prefix.startsWith(`${key}/`) || `${key}/`.startsWith(prefix))
          await listUnder(path.join(dir, e.name), prefix, out);
      } else if (key.startsWith(prefix)) out.push(key);
    }
  }

  const tempOf = (key: string) => path.join(abs, ...tempKeyOf(key).split('/'));
  const pending = (key: string, temp: string): PendingFile => {
    const file = fileOf(key);
    return {
      key,
      name: path.posix.basename(key),
      publish: () => fsp.rename(temp, file),
      discard: () => fsp.rm(temp, { force: true }),
    };
  };

  const store: FileStore = {
    kind: 'folder',
    async put(key, data): Promise<PendingFile> {
      const temp = tempOf(key);
      const writing = writingOf(temp);
      try {
        const folder = await makeFolder(path.dirname(temp));
        await write(writing, data);
        await finish(writing, temp, folder);
      } catch (err) {
        await Promise.all([fsp.rm(writing, { force: true }), fsp.rm(temp, { force: true })]);
        throw err;
      }
      return pending(key, temp);
    },
    async writeAt(key, writeTo, signal) {
      const temp = tempOf(key);
      const writing = writingOf(temp);
      const folder = await makeFolder(path.dirname(temp));
      // Created here, so that no other file is taken over; the writer then writes it anew.
      const handle = await fsp.open(writing, 'wx');
      try {
        const result = await flushingWhile(handle, writeTo(writing), signal);
        // A file given up is never flushed, only removed.
        signal?.throwIfAborted();
        // On disk before any row names it, as a file put.
        await handle.datasync();
        await finish(writing, temp, folder);
        return { file: pending(key, temp), result };
      } catch (err) {
        await Promise.all([fsp.rm(writing, { force: true }), fsp.rm(temp, { force: true })]);
        throw err;
      } finally {
        await handle.close();
      }
    },
    async get(key) {
      const file = fileOf(key);
      const stat = await fsp.stat(file).catch(() => null);
      if (!stat?.isFile()) return null;
      return { size: stat.size, stream: () => fs.createReadStream(file) };
    },
    async has(key) {
      return (await fsp.stat(fileOf(key)).catch(() => null))?.isFile() ?? false;
    },
    async read(key) {
      return fsp.readFile(fileOf(key)).catch(() => null);
    },
    async remove(key) {
      await fsp.rm(fileOf(key), { force: true });
    },
    async list(prefix) {
      const out: string[] = [];
      await listUnder(abs, prefix, out);
      return out.sort();
    },
    where: (key) => fileOf(key),
    own(prefix, referenced) {
      owners.set(prefix, referenced);
    },
    async sweep(before = Date.now() - SWEEP_GRACE_MS): Promise<SweepResult> {
      const result = { published: 0, removed: 0 };
      for await (const temp of temps(abs)) {
        const stat = await fsp.stat(temp).catch(() => null);
        if (!stat || stat.mtimeMs >= before) continue;
        const rel = path.relative(abs, temp).split(path.sep).join('/');
        const cut = tempOfWriting(rel);
        const key = keyOfTemp(cut ?? rel)!;
        const referenced = ownerOf(owners, key);
        if (!referenced) continue;
        // A write a crash cut off is never published, whatever names it.
        if (!cut && (await referenced(key)) && !(await store.has(key))) {
          await fsp.rename(temp, fileOf(key));
          result.published++;
        } else {
          await fsp.rm(temp, { force: true });
          result.removed++;
        }
      }
      return result;
    },
    close: () => Promise.resolve(),
  };
  return store;
}
