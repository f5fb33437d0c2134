import { sql, type Kysely } from 'kysely';

/**
 * Every doctor his own cloud IM account: named "ys" + his id, given here to the doctors who
 * registered before accounts were per doctor. The cloud IM service makes the account itself
 * when the backend provisions it or at its first sign-in.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('doctors').addColumn('im_account', 'varchar(64)').execute();
  await sql`update doctors set im_account = 'ys' || cast(userid as varchar(20))`.execute(db);
  await db.schema.createIndex('doctors_im_account').on('doctors').column('im_account').unique().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('doctors_im_account').execute();
  await db.schema.alterTable('doctors').dropColumn('im_account').execute();
}
