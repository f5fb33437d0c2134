import type { Kysely } from 'kysely';
import { withId } from '../../columns.ts';

// The message archive: one row per routed one-to-one message, read by both of its accounts.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('xmpp_archive'))
    .addColumn('sender', 'varchar(64)', (c) => c.notNull())
    .addColumn('recipient', 'varchar(64)', (c) => c.notNull())
    // The two accounts in sorted order, so "the conversation with X" is one index range.
    .addColumn('pair', 'varchar(130)', (c) => c.notNull())
    .addColumn('ts', 'bigint', (c) => c.notNull())
    // The sender's message id while a repeat of it is still dropped; cleared after a day.
    .addColumn('dedupe_key', 'varchar(128)')
    .addColumn('stanza', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('xmpp_archive_dedupe')
    .on('xmpp_archive')
    .columns(['sender', 'dedupe_key'])
    .unique()
    .execute();
  await db.schema.createIndex('xmpp_archive_pair').on('xmpp_archive').columns(['pair', 'id']).execute();
  await db.schema
    .createIndex('xmpp_archive_recipient')
    .on('xmpp_archive')
    .columns(['recipient', 'id'])
    .execute();
  await db.schema.createIndex('xmpp_archive_ts').on('xmpp_archive').column('ts').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('xmpp_archive').execute();
}
