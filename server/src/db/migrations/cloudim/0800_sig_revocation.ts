import type { Kysely } from 'kysely';

/** Signatures of an account minted before this time (Unix ms) are refused: its doctor signed out. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('im_accounts')
    .addColumn('sigs_revoked_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('im_accounts').dropColumn('sigs_revoked_at').execute();
}
