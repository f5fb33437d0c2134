import type { Kysely } from 'kysely';

/**
 * When a change of the doctor's chat secret began (Unix ms; 0 when none is under way): one change
 * at a time, so the secret kept here and the password the XMPP service took never part.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('doctors')
    .addColumn('chat_rotation', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('doctors').dropColumn('chat_rotation').execute();
}
