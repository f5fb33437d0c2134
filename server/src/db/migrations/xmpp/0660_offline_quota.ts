import { sql, type Kysely } from 'kysely';

/**
 * Offline rows carry their sender and their size, so that what waits for one account can be held
 * to a quota (in all and per sender) with one indexed query.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('xmpp_offline')
    .addColumn('sender', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('xmpp_offline')
    .addColumn('bytes', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update xmpp_offline set bytes = length(stanza)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('xmpp_offline').dropColumn('bytes').execute();
  await db.schema.alterTable('xmpp_offline').dropColumn('sender').execute();
}
