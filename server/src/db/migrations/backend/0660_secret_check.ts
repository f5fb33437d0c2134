import type { Kysely } from 'kysely';

/** A value sealed with each stored-secrets key, so that a start with another key is refused. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('secret_checks')
    .addColumn('name', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('sealed', 'varchar(200)', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('secret_checks').execute();
}
