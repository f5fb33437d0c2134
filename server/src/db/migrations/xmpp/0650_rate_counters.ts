import type { Kysely } from 'kysely';

/**
 * Counted limits become one row per key, counted and checked in one statement: the event rows
 * before were counted first and written after, so parallel tries slipped past the limit.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('xmpp_rate_counters')
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('rkey', 'varchar(160)', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('xmpp_rate_counters_pk', ['kind', 'rkey'])
    .execute();
  await db.schema.dropTable('xmpp_rate_events').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('xmpp_rate_counters').execute();
  await db.schema
    .createTable('xmpp_rate_events')
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('rkey', 'varchar(128)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('xmpp_rate_events_lookup')
    .on('xmpp_rate_events')
    .columns(['kind', 'rkey', 'at'])
    .execute();
}
