/*
 * Runs one set of tests against a file store for each entry of `DIALECTS`, opened from settings
 * just as a server would open it. The tests of a dialect share that store, so they keep apart by
 * key prefix, and a sweep in one test also settles what another left behind under an owned prefix.
 * They follow a file from `put` or `writeAt`, where it is pending, through `publish` or
 * `commitWithFiles` to `get`, `read` and `list`. Crashes are acted out by dropping a pending file
 * or stopping a writer halfway, after which `sweep` has to settle the leftover.
 */
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestDatabase, DIALECTS, type TestDatabase } from '../db/testing.ts';
import { testSettings } from '../settings.ts';
import { CHUNK_BYTES } from './databaseStore.ts';
import { commitWithFiles, openFileStore, type FileStore } from './store.ts';

/** The content as a stream of pieces of `size` bytes, as an upload arrives. */
function pieces(data: Buffer, size: number): Readable {
  // The pieces are views into `data`, not copies, and the last one may be shorter; empty data
  // gives a stream that ends at once.
  const out: Buffer[] = [];
  for (let i = 0; i < data.length; i += size) out.push(data.subarray(i, i + size));
  return Readable.from(out);
}

/**
 * Reads through `stream()` rather than `read()`, so the streaming path is tested by itself; null
 * means no published file, while an empty file would give an empty buffer.
 */
async function bytesOf(store: FileStore, key: string): Promise<Buffer | null> {
  const file = await store.get(key);
  if (!file) return null;
  const parts: Buffer[] = [];
  for await (const p of file.stream()) parts.push(p as Buffer);
  return Buffer.concat(parts);
}

// SQLite keeps files in a folder; PostgreSQL keeps them in the database.
for (const dialect of DIALECTS)
  describe(`file store on ${dialect}`, () => {
    let tdb: TestDatabase;
    let store: FileStore;
    beforeAll(async () => {
      tdb = await createTestDatabase(dialect);
      store = await openFileStore(testSettings(tdb.dataDir, { databaseUrl: tdb.url }));
    });
    afterAll(async () => {
      // The store goes first, so that it has let go of the database by the time that is dropped.
      await store.close();
      await tdb.drop();
    });

    it('keeps the kind the settings ask for', () => {
      expect(store.kind).toBe(dialect === 'sqlite' ? 'folder' : 'database');
    });

    it('serves a file only once its row is committed, and never when the commit fails', async () => {
      const data = crypto.randomBytes(1000);
      const pending = await store.put('t/a/one.png', data);
      expect(pending.name).toBe('one.png');
      expect(await store.get('t/a/one.png')).toBeNull();
      expect(await store.list('t/a/')).toEqual([]);
      // The 7 stands for whatever a transaction returns: `commitWithFiles` hands it back only
      // after publishing, so the `get` below needs no further wait.
      expect(await commitWithFiles([pending], () => Promise.resolve(7))).toBe(7);
      expect((await store.get('t/a/one.png'))?.size).toBe(1000);
      expect(await bytesOf(store, 't/a/one.png')).toEqual(data);

      const failed = await store.put('t/a/two.png', data);
      await expect(commitWithFiles([failed], () => Promise.reject(new Error('row refused')))).rejects.toThrow(
        'row refused',
      );
      expect(await store.has('t/a/two.png')).toBe(false);
      expect(await store.list('t/a/')).toEqual(['t/a/one.png']);
      // Nothing temporary is left for the sweep either.
      expect(await store.sweep(Date.now() + 1000)).toEqual({ published: 0, removed: 0 });
    });

    it('streams large content in and out byte for byte, and keeps shared content while any name needs it', async () => {
      // More than two chunks' worth of content, so it cannot fit in one chunk.
      const data = crypto.randomBytes(CHUNK_BYTES * 2 + 12345);
      for (const key of ['t/big/x.bin', 't/big/y.bin']) {
        const p = await store.put(key, pieces(data, 70_001));
        await p.publish();
      }
      expect((await bytesOf(store, 't/big/x.bin'))?.equals(data)).toBe(true);
      // Both names hold the same bytes, so removing one must not take away content the other still
      // needs.
      await store.remove('t/big/x.bin');
      expect(await store.get('t/big/x.bin')).toBeNull();
      expect((await bytesOf(store, 't/big/y.bin'))?.equals(data)).toBe(true);
      expect((await store.read('t/big/y.bin'))?.equals(data)).toBe(true);
      // Publishing again under a name replaces what was there.
      const next = await store.put('t/big/y.bin', Buffer.from('smaller now'));
      await next.publish();
      expect((await store.read('t/big/y.bin'))?.toString()).toBe('smaller now');
    });

    it('writes a file in place where files live on disk, and leaves nothing of a failed or given-up write', async () => {
      expect(store.writeAt !== undefined).toBe(dialect === 'sqlite');
      if (!store.writeAt) return;
      // This owner disowns every key, so a leftover under `t/w/` would be removed and counted.
      // Without an owner the sweep would skip it, and the zero counts at the end would prove
      // nothing.
      store.own('t/w/', () => Promise.resolve(false));
      const data = crypto.randomBytes(3 * 256 * 1024 + 99);
      // Appends its output a piece at a time over several turns, as an encoder does.
      const writer = (fails?: boolean) => async (file: string) => {
        // 786,531 bytes go out as seven appends of 100,000 and a last one of 86,531.
        for (let at = 0; at < data.length; at += 100_000) {
          await fsp.appendFile(file, data.subarray(at, at + 100_000));
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
        // Fails only after the last byte is written: a complete file must still be dropped when
        // its writer rejects.
        if (fails) throw new Error('encoder failed');
        return data.length;
      };
      const { file, result } = await store.writeAt('t/w/in-place.jpg', writer());
      expect(result).toBe(data.length);
      expect(await store.has('t/w/in-place.jpg')).toBe(false);
      await commitWithFiles([file], () => Promise.resolve());
      expect((await store.read('t/w/in-place.jpg'))?.equals(data)).toBe(true);

      await expect(store.writeAt('t/w/failed.jpg', writer(true))).rejects.toThrow('encoder failed');
      const abort = new AbortController();
      const givenUp = store.writeAt('t/w/given-up.jpg', writer(), abort.signal);
      // The writer takes no notice of the signal and would finish normally, so the rejection has
      // to come from `writeAt` itself.
      abort.abort();
      await expect(givenUp).rejects.toThrow();
      // A cutoff one second ahead makes files written just now old enough to be swept.
      expect(await store.sweep(Date.now() + 1000)).toEqual({ published: 0, removed: 0 });
      expect(await store.list('t/w/')).toEqual(['t/w/in-place.jpg']);
    });

    // Relies on the earlier tests having written under `t/`; only the new subfolders are made
    // here.
    it('fails a write into a folder it made when the folder cannot be flushed, and keeps nothing', async () => {
      if (store.kind !== 'folder') return;
      const data = crypto.randomBytes(1000);
      // `t/` is there already: each write below makes a folder in it, which only a flush of `t/` keeps.
      const parent = path.dirname(path.dirname(store.where('t/x/x.png')));
      // Bound before the spy is set, so that the mock calls the real `open` and not itself.
      const open = fsp.open.bind(fsp);
      const opened = vi.spyOn(fsp, 'open').mockImplementation(async (file, flags, mode) => {
        const handle = await open(file, flags, mode);
        // Only the parent folder opened for reading gets a failing `sync`; other handles, the new
        // file's among them, flush as usual.
        if (flags === 'r' && file === parent)
          vi.spyOn(handle, 'sync').mockRejectedValue(new Error('folder flush failed'));
        return handle;
      });
      try {
        await expect(store.put('t/made1/a.png', data)).rejects.toThrow('folder flush failed');
        await expect(store.writeAt!('t/made2/a.jpg', (file) => fsp.writeFile(file, data))).rejects.toThrow(
          'folder flush failed',
        );
      } finally {
        // Restored even when an expectation fails, or later tests would run with the patched
        // `open`.
        opened.mockRestore();
      }
      // The new folders themselves stay, as `readdir` would throw without them, but neither a
      // temporary nor a published file is left inside.
      for (const folder of ['made1', 'made2'])
        expect(await fsp.readdir(path.join(parent, folder))).toEqual([]);
    });

    it('refuses keys that could leave the store or hide as temporary names', async () => {
      // `checkKey` splits at the slashes, so `/abs.png`, `t//x` and the empty key fail on an empty
      // segment, `..` and `.hidden` on the leading dot, and `a b.png` on the space. The error must
      // arrive as a rejection, not as a synchronous throw.
      for (const key of ['../x.png', 't/../../x', '/abs.png', 't/.hidden', 't//x', '', 't/a b.png'])
        await expect(store.put(key, Buffer.from('x')), key).rejects.toThrow(/bad file key/);
      await expect(store.get('t/../x')).rejects.toThrow(/bad file key/);
    });

    it('sweeps leftovers: publishes what a committed row names, removes the rest, leaves unowned and recent ones', async () => {
      // Plays the part of the committed rows: the owner's check answers true for this one key.
      const named = new Set(['s/own/kept.png']);
      store.own('s/own/', (key) => Promise.resolve(named.has(key)));
      // Writes cut off by a crash: never published, never discarded.
      await store.put('s/own/kept.png', Buffer.from('committed before the crash'));
      await store.put('s/own/lost.png', Buffer.from('no row ever named it'));
      await store.put('s/other/x.png', Buffer.from('no owner here'));

      // With a cutoff a minute back, the files just written are too recent to touch, as an upload
      // still waiting for its commit would be.
      expect(await store.sweep(Date.now() - 60_000)).toEqual({ published: 0, removed: 0 });
      // `kept.png` is published and `lost.png` removed; `s/other/x.png` has no owner and counts as
      // neither.
      expect(await store.sweep(Date.now() + 1000)).toEqual({ published: 1, removed: 1 });
      expect((await store.read('s/own/kept.png'))?.toString()).toBe('committed before the crash');
      expect(await store.list('s/')).toEqual(['s/own/kept.png']);
      // The unowned leftover waits for its owner.
      store.own('s/other/', () => Promise.resolve(false));
      expect(await store.sweep(Date.now() + 1000)).toEqual({ published: 0, removed: 1 });
    });
    it('never publishes a write cut off before its end, though a committed row names it', async () => {
      // A lost picture's copies are made again under names its row already holds.
      store.own('s/cut/', () => Promise.resolve(true));
      const data = crypto.randomBytes(CHUNK_BYTES + 99);
      // `first` is exactly one chunk and `rest` the remaining 99 bytes, so the cut falls after a
      // full chunk.
      const [first, rest] = [data.subarray(0, CHUNK_BYTES), data.subarray(CHUNK_BYTES)];
      // Each write stores its first part, then stops there as a crash would stop it.
      const writes: [string, (stopped: () => Promise<void>) => Promise<unknown>][] = [
        [
          's/cut/put.jpg',
          (stopped) =>
            store.put(
              's/cut/put.jpg',
              (async function* () {
                yield first;
                // Reached when the store asks for more after the first piece; the promise it waits
                // on never resolves, so `rest` is never handed over.
                await stopped();
                yield rest;
              })(),
            ),
        ],
      ];
      if (store.writeAt)
        writes.push([
          's/cut/in-place.jpg',
          (stopped) =>
            store.writeAt!('s/cut/in-place.jpg', async (file) => {
              await fsp.appendFile(file, first);
              await stopped();
              await fsp.appendFile(file, rest);
            }),
        ]);
      for (const [key, write] of writes) {
        let reached!: () => void;
        let crash!: (err: Error) => void;
        const atStop = new Promise<void>((resolve) => (reached = resolve));
        // Tells the test that the writer has stopped, then holds it there until `crash` rejects.
        // `crash` is set in the same turn as `reached()`, before the code awaiting `atStop` can go
        // on and call it.
        const writing = write(() => {
          reached();
          return new Promise((_, reject) => (crash = reject));
        });
        // The write may reject before the test awaits it below; this handler keeps that from being
        // reported as an unhandled rejection.
        writing.catch(() => {});
        await atStop;
        // The owner answers true for every key here, yet the leftover is removed: a row counts
        // only for a write that reached its end.
        expect(await store.sweep(Date.now() + 1000), key).toEqual({ published: 0, removed: 1 });
        expect(await store.has(key), key).toBe(false);
        // The writer in this process still waits; it goes no further.
        crash(new Error('crashed'));
        await expect(writing, key).rejects.toThrow('crashed');
      }
      // Checked after the writers have failed too, so their own clean-up must neither bring a file
      // back nor leave a new leftover.
      expect(await store.list('s/cut/')).toEqual([]);
      expect(await store.sweep(Date.now() + 1000)).toEqual({ published: 0, removed: 0 });
    });
  });
