import { sql, type Kysely } from 'kysely';

/**
 * When a signed-in instance was last used (Unix seconds): one not used for the token lifetime is
 * refused. Instances signed in before count as used at their sign-in.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('im_instances')
    .addColumn('seen_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`UPDATE im_instances SET seen_at = created_at`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('im_instances').dropColumn('seen_at').execute();
}
