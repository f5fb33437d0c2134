/*
 * Creates the chat service's first five tables and the indexes its lookups need. Tokens, roster
 * entries and waiting stanzas each reference an account by username, so the accounts table has to
 * exist first, and deleting an account takes its rows in those three along. Rate events reference
 * nothing, since their key is free text. The way down drops the tables in the opposite order.
 */
import type { Kysely } from 'kysely';
import { withId } from '../../columns.ts';

// Every table carries the `xmpp_` prefix: services may share one PostgreSQL database.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('xmpp_accounts')
    .addColumn('username', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('uuid', 'varchar(36)', (c) => c.notNull())
    .addColumn('pwd_hash', 'varchar(200)', (c) => c.notNull())
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Access tokens are kept only as SHA-256 hashes; the token itself is shown once.
  await db.schema
    .createTable('xmpp_tokens')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('username', 'varchar(64)', (c) =>
      c.notNull().references('xmpp_accounts.username').onDelete('cascade'),
    )
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // Lets expired tokens be found by `expires_at` without reading the whole table.
  await db.schema.createIndex('xmpp_tokens_expiry').on('xmpp_tokens').column('expires_at').execute();

  // One row per owner and contact. Only `owner` references an account; `contact` is wider and
  // unconstrained, so it can hold an address that has no row in `xmpp_accounts`.
  await db.schema
    .createTable('xmpp_roster')
    .addColumn('owner', 'varchar(64)', (c) =>
      c.notNull().references('xmpp_accounts.username').onDelete('cascade'),
    )
    .addColumn('contact', 'varchar(200)', (c) => c.notNull())
    .addColumn('name', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('subscription', 'varchar(8)', (c) => c.notNull().defaultTo('none'))
    // Our own request to see the contact's presence is waiting for an answer.
    .addColumn('ask', 'integer', (c) => c.notNull().defaultTo(0))
    // The contact asked to see our presence and we have not answered yet.
    .addColumn('pending_in', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('groups', 'text', (c) => c.notNull().defaultTo('[]'))
    .addPrimaryKeyConstraint('xmpp_roster_pk', ['owner', 'contact'])
    .execute();

  await withId(db, db.schema.createTable('xmpp_offline'))
    .addColumn('recipient', 'varchar(64)', (c) =>
      c.notNull().references('xmpp_accounts.username').onDelete('cascade'),
    )
    .addColumn('stanza', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // With `id` second, the rows of one recipient come out of the index in insertion order, without
  // a sort.
  await db.schema
    .createIndex('xmpp_offline_recipient')
    .on('xmpp_offline')
    .columns(['recipient', 'id'])
    .execute();

  // No primary key: two events of the same kind and key may fall on the same `at`.
  await db.schema
    .createTable('xmpp_rate_events')
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('rkey', 'varchar(128)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // Equal `kind` and `rkey` first, then a range on `at`: counting one key's events since a moment
  // reads one stretch of the index.
  await db.schema
    .createIndex('xmpp_rate_events_lookup')
    .on('xmpp_rate_events')
    .columns(['kind', 'rkey', 'at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables go before `xmpp_accounts`, because PostgreSQL refuses to drop a table that
  // foreign keys still point at.
  for (const t of ['xmpp_rate_events', 'xmpp_offline', 'xmpp_roster', 'xmpp_tokens', 'xmpp_accounts']) {
    await db.schema.dropTable(t).execute();
  }
}
