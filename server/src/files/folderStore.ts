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

/** Files on disk under `root`, one file per key. */
export function openFolderStore(root: string): FileStore {
  const abs = path.resolve(root);
  fs.mkdirSync(abs, { recursive: true });
  const fileOf = (key: string) => path.join(abs, ...checkKey(key).split('/'));
  const owners = new Map<string, (key: string) => Promise<boolean>>();

  async function write(file: string, data: Buffer | AsyncIterable<Uint8Array>) {
    await fsp.mkdir(path.dirname(file), { recursive: true });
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
      else if (keyOfTemp(e.name)) yield full;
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

  const store: FileStore = {
    kind: 'folder',
    async put(key, data): Promise<PendingFile> {
      const file = fileOf(key);
      const temp = path.join(abs, ...tempKeyOf(key).split('/'));
      try {
        await write(temp, data);
      } catch (err) {
        await fsp.rm(temp, { force: true });
        throw err;
      }
      return {
        key,
        name: path.posix.basename(key),
        publish: () => fsp.rename(temp, file),
        discard: () => fsp.rm(temp, { force: true }),
      };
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
        const key = keyOfTemp(path.relative(abs, temp).split(path.sep).join('/'))!;
        const referenced = ownerOf(owners, key);
        if (!referenced) continue;
        if ((await referenced(key)) && !(await store.has(key))) {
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
