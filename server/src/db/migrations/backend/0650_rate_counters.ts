import type { Kysely } from 'kysely';

/**
 * Counted limits become one row per key, counted and checked in one statement: the event rows
 * before were counted first and written after, so parallel tries slipped past the limit.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('rate_counters')
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('rkey', 'varchar(160)', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_counters_pk', ['kind', 'rkey'])
    .execute();
  await db.schema.dropTable('rate_events').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('rate_counters').execute();
  await db.schema
    .createTable('rate_events')
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('rkey', 'varchar(128)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('rate_events_lookup')
    .on('rate_events')
    .columns(['kind', 'rkey', 'at'])
    .execute();
}
