/*
 * Stores file contents in PostgreSQL as chunked blobs, shared between all names whose content has
 * the same hash. A write first lands under a temporary name with `pending` 1; publishing swaps it
 * to the real key, discarding drops it, and readers see published names only. Whenever a name goes
 * away, its blob is collected if no other name holds it. The foreign key from names to blobs
 * settles races between nodes, and the sweep finishes or clears what a crash left behind.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Generated, Kysely } from 'kysely';
import { openDatabase, type DatabaseOptions } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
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

interface FilesDB {
  /**
   * `sha256` is null while a blob is being written, and stays null for a finished copy that could
   * not take the hash. Such a blob serves its names but is not found for reuse.
   */
  file_blobs: { id: Generated<number>; sha256: string | null; size: number; created_at: number };
  file_chunks: { blob_id: number; seq: number; data: Buffer };
  file_names: { key: string; blob_id: number; pending: number; created_at: number };
}

/** Chunks small enough for one row each, large enough that a picture is a few round trips. */
export const CHUNK_BYTES = 256 * 1024;

/**
 * Recuts input of any piece size into full chunks plus a shorter last one: a single 600 KiB buffer
 * gives 256, 256 and 88 KiB. Empty input gives no chunk at all.
 */
async function* chunksOf(data: Buffer | AsyncIterable<Uint8Array>): AsyncGenerator<Buffer> {
  let held: Buffer[] = [];
  let size = 0;
  const source = Buffer.isBuffer(data) ? [data] : data;
  for await (const piece of source) {
    // A view on the piece's memory, not a copy; offset and length matter because a piece may be
    // part of a larger buffer.
    held.push(Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength));
    size += piece.byteLength;
    while (size >= CHUNK_BYTES) {
      const all = Buffer.concat(held);
      yield all.subarray(0, CHUNK_BYTES);
      held = [all.subarray(CHUNK_BYTES)];
      size -= CHUNK_BYTES;
    }
  }
  if (size > 0) yield Buffer.concat(held);
}

/**
 * 23503 is PostgreSQL's code for a foreign key violation.
 */
const isForeignKeyError = (err: unknown) => (err as { code?: string }).code === '23503';

/**
 * Files in PostgreSQL: each content once (`file_blobs`, found by its SHA-256), in chunks streamed
 * in and out, and any number of names pointing at it. Every node on the database serves every file.
 */
export async function openDatabaseStore(
  url: string,
  opts: Pick<DatabaseOptions, 'log' | 'poolMax' | 'metrics'> = {},
): Promise<FileStore> {
  const database = openDatabase<FilesDB>({ url, dataDir: '', name: 'files', ...opts });
  await migrateToLatest(database.db as never, 'files');
  const db: Kysely<FilesDB> = database.db;
  const owners = new Map<string, (key: string) => Promise<boolean>>();

  /** Drops a blob no name points at any more (a name added meanwhile keeps it). */
  async function collect(blobId: number) {
    try {
      await db
        .deleteFrom('file_blobs')
        .where('id', '=', blobId)
        .where((eb) =>
          eb.not(eb.exists(eb.selectFrom('file_names').select('key').where('blob_id', '=', blobId))),
        )
        .execute();
    } catch (err) {
      // A name was added between the check and the delete. The foreign key refused the delete, so
      // the blob rightly stays.
      if (!isForeignKeyError(err)) throw err;
    }
  }

  /** Writes the content as a new blob, or finds the blob that already holds it. */
  async function writeBlob(data: Buffer | AsyncIterable<Uint8Array>, tempKey: string): Promise<number> {
    const now = Date.now();
    // The row comes first because the chunks reference its id. The hash is known only after the
    // last chunk, so even a duplicate is written in full before it is recognised.
    const { id } = await db
      .insertInto('file_blobs')
      .values({ sha256: null, size: 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const hash = crypto.createHash('sha256');
    let size = 0;
    let seq = 0;
    try {
      for await (const chunk of chunksOf(data)) {
        hash.update(chunk);
        size += chunk.length;
        await db.insertInto('file_chunks').values({ blob_id: id, seq: seq++, data: chunk }).execute();
      }
    } catch (err) {
      // The chunks written so far go with the row, through the cascade.
      await db.deleteFrom('file_blobs').where('id', '=', id).execute();
      throw err;
    }
    const sha256 = hash.digest('hex');
    const known = await db
      .selectFrom('file_blobs')
      .select('id')
      .where('sha256', '=', sha256)
      .executeTakeFirst();
    if (known) {
      try {
        // The name is inserted before this copy is deleted: once it points at the known blob, the
        // foreign key keeps `collect` from removing that blob. The other order could leave neither
        // copy.
        await db
          .insertInto('file_names')
          .values({ key: tempKey, blob_id: known.id, pending: 1, created_at: now })
          .execute();
        await db.deleteFrom('file_blobs').where('id', '=', id).execute();
        return known.id;
      } catch (err) {
        // The known blob lost its last name meanwhile: keep this copy instead.
        if (!isForeignKeyError(err)) throw err;
      }
    }
    // If a known blob was found but vanished, this copy is kept without a hash.
    await db
      .updateTable('file_blobs')
      .set({ size, sha256: known ? null : sha256 })
      .where('id', '=', id)
      .execute()
      .catch(async () => {
        // The same content was finished elsewhere at the same moment: this copy stays unaddressed.
        await db.updateTable('file_blobs').set({ size }).where('id', '=', id).execute();
      });
    // Named only now, with its size set. A crash before this leaves a blob without a name, which
    // the sweep collects by age.
    await db
      .insertInto('file_names')
      .values({ key: tempKey, blob_id: id, pending: 1, created_at: now })
      .execute();
    return id;
  }

  async function publish(tempKey: string, key: string) {
    // Both steps share a transaction, so a reader finds the old file or the new one, never a gap.
    // The old row must go first, as `key` is the primary key.
    const replaced = await db.transaction().execute(async (tx) => {
      const old = await tx.deleteFrom('file_names').where('key', '=', key).returning('blob_id').execute();
      await tx.updateTable('file_names').set({ key, pending: 0 }).where('key', '=', tempKey).execute();
      return old;
    });
    // Runs after the commit, when the new name counts. Publishing the same content again under its
    // key yields the same blob id here, and `collect` then keeps it.
    for (const r of replaced) await collect(r.blob_id);
  }

  // Does nothing after a publish, since no row carries the temporary key any more.
  async function discard(tempKey: string) {
    const gone = await db.deleteFrom('file_names').where('key', '=', tempKey).returning('blob_id').execute();
    for (const r of gone) await collect(r.blob_id);
  }

  const published = (key: string) =>
    db
      .selectFrom('file_names')
      .innerJoin('file_blobs', 'file_blobs.id', 'file_names.blob_id')
      .select(['file_blobs.id', 'file_blobs.size'])
      .where('file_names.key', '=', checkKey(key))
      .where('file_names.pending', '=', 0)
      .executeTakeFirst();

  const chunk = (blobId: number, seq: number) =>
    db
      .selectFrom('file_chunks')
      .select('data')
      .where('blob_id', '=', blobId)
      .where('seq', '=', seq)
      .executeTakeFirst();

  const store: FileStore = {
    kind: 'database',
    async put(key, data): Promise<PendingFile> {
      const tempKey = tempKeyOf(checkKey(key));
      await writeBlob(data, tempKey);
      return {
        key,
        name: path.posix.basename(key),
        publish: () => publish(tempKey, key),
        discard: () => discard(tempKey),
      };
    },
    async get(key) {
      const row = await published(key);
      if (!row) return null;
      // node-postgres hands a `bigint` over as a string by default.
      return {
        size: Number(row.size),
        // Each call starts a new read at chunk 0 and fetches one row at a time as the reader asks,
        // so a large file is not held in memory. The first missing `seq` is the end; an empty file
        // ends at once.
        stream: () =>
          Readable.from(
            (async function* () {
              for (let seq = 0; ; seq++) {
                const c = await chunk(row.id, seq);
                if (!c) return;
                yield c.data;
              }
            })(),
          ),
      };
    },
    async has(key) {
      return (await published(key)) !== undefined;
    },
    async read(key) {
      const row = await published(key);
      if (!row) return null;
      // Unlike `get`, this loads the whole file into memory. The order matters, as the chunks are
      // simply joined.
      const rows = await db
        .selectFrom('file_chunks')
        .select('data')
        .where('blob_id', '=', row.id)
        .orderBy('seq')
        .execute();
      return Buffer.concat(rows.map((r) => r.data));
    },
    async remove(key) {
      const gone = await db
        .deleteFrom('file_names')
        .where('key', '=', checkKey(key))
        .returning('blob_id')
        .execute();
      for (const r of gone) await collect(r.blob_id);
    },
    async list(prefix) {
      // `\`, `%` and `_` in the prefix are escaped to stand for themselves: `a_b` becomes `a\_b%`,
      // which does not match `axb`.
      const rows = await db
        .selectFrom('file_names')
        .select('key')
        .where('pending', '=', 0)
        .where('key', 'like', `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`)
        .orderBy('key')
        .execute();
      return rows.map((r) => r.key);
    },
    where: (key) => `database:${checkKey(key)}`,
    // Registers who can tell whether a key under this prefix is in use; the sweep asks it.
    // Registering a prefix again replaces the earlier callback.
    own(prefix, referenced) {
      owners.set(prefix, referenced);
    },
    // `before` keeps writes still under way out of reach, as only rows created earlier are
    // touched.
    async sweep(before = Date.now() - SWEEP_GRACE_MS): Promise<SweepResult> {
      const result = { published: 0, removed: 0 };
      const stale = await db
        .selectFrom('file_names')
        .select('key')
        .where('pending', '=', 1)
        .where('created_at', '<', before)
        .execute();
      for (const { key: tempKey } of stale) {
        const key = keyOfTemp(tempKey);
        const referenced = key ? ownerOf(owners, key) : undefined;
        // Without an owner to ask, the file is left as it is.
        if (!key || !referenced) continue;
        // The owner's row was committed but the publish never ran, so it is done now. If nothing
        // refers to the key, or a published file already holds it, the temporary one goes.
        if ((await referenced(key)) && !(await store.has(key))) {
          await publish(tempKey, key);
          result.published++;
        } else {
          await discard(tempKey);
          result.removed++;
        }
      }
      // Blobs of writes cut off before they got a name.
      const orphans = await db
        .selectFrom('file_blobs')
        .select('id')
        .where('created_at', '<', before)
        .where((eb) =>
          eb.not(
            eb.exists(eb.selectFrom('file_names').select('key').whereRef('blob_id', '=', 'file_blobs.id')),
          ),
        )
        .execute();
      // `collect` checks again, so a blob that got a name since the query survives.
      for (const o of orphans) await collect(o.id);
      result.removed += orphans.length;
      return result;
    },
    close: () => database.close(),
  };
  return store;
}
