import { sql, type Kysely } from 'kysely';

/**
 * When a signed-in instance was last used (Unix seconds): one not used for the token lifetime is
 * refused. Instances signed in before count as used now, so a workspace open during the upgrade
 * keeps working, and one left behind ends a lifetime later.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('im_instances')
    .addColumn('seen_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`UPDATE im_instances SET seen_at = ${Math.floor(Date.now() / 1000)}`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('im_instances').dropColumn('seen_at').execute();
}
