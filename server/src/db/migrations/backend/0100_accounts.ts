import { sql, type Kysely } from 'kysely';
import { withId } from '../../columns.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('doctors'), 'userid')
    .addColumn('username', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('phone', 'varchar(32)', (c) => c.notNull())
    .addColumn('pwd_hash', 'varchar(200)', (c) => c.notNull())
    .addColumn('chat_secret', 'varchar(200)', (c) => c.notNull())
    .addColumn('name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('hxid', 'varchar(64)')
    .addColumn('rzstate', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('jj', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ks', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('zc', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('hospital', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('birthday', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('jyjl', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('honour', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('good_at', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('id_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('userid', 'integer', (c) => c.references('doctors.userid').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_userid').on('sessions').column('userid').execute();

  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('session_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('phone', 'varchar(32)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('checks', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('sms_codes_session').on('sms_codes').column('session_hash').execute();
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();

  // Sliding-window counters for sign-in attempts and SMS sends, kept in the database so that
  // every node of a scaled-out backend counts the same.
  await db.schema
    .createTable('rate_events')
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('rkey', 'varchar(128)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('rate_events_lookup')
    .on('rate_events')
    .columns(['kind', 'rkey', 'at'])
    .execute();

  await withId(db, db.schema.createTable('slides'))
    .addColumn('url', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('imgname', 'varchar(128)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull().defaultTo(sql`0`))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['slides', 'rate_events', 'sms_codes', 'sessions', 'doctors'])
    await db.schema.dropTable(t).execute();
}
