import type { Kysely } from 'kysely';
import { withId } from '../../columns.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('plans'), 'planid')
    .addColumn('userid', 'integer', (c) => c.notNull().references('doctors.userid').onDelete('cascade'))
    .addColumn('planname', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('planinner', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('plans_userid').on('plans').columns(['userid', 'planid']).execute();
  // A chat account belongs to one doctor at most.
  await db.schema.createIndex('doctors_hxid').on('doctors').column('hxid').unique().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('doctors_hxid').execute();
  await db.schema.dropTable('plans').execute();
}
