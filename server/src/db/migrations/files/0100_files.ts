import type { Kysely } from 'kysely';
import { withId } from '../../columns.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per distinct content; `sha256` is set once every chunk is in, so a half-written blob
  // is never found by the duplicate check.
  await withId(db, db.schema.createTable('file_blobs'))
    .addColumn('sha256', 'varchar(64)', (c) => c.unique())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('file_chunks')
    .addColumn('blob_id', 'integer', (c) => c.notNull().references('file_blobs.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('data', 'bytea', (c) => c.notNull())
    .addPrimaryKeyConstraint('file_chunks_pk', ['blob_id', 'seq'])
    .execute();
  // A name is served only once `pending` is 0: its owner's row is committed.
  await db.schema
    .createTable('file_names')
    .addColumn('key', 'varchar(255)', (c) => c.primaryKey())
    .addColumn('blob_id', 'integer', (c) => c.notNull().references('file_blobs.id'))
    .addColumn('pending', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('file_names_blob').on('file_names').column('blob_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['file_names', 'file_chunks', 'file_blobs']) await db.schema.dropTable(t).execute();
}
