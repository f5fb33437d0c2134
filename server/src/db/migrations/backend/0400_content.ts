import type { Kysely } from 'kysely';
import { withId } from '../../columns.ts';

const doctorRef = 'doctors.userid';

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('posts'), 'dtid')
    .addColumn('userid', 'integer', (c) => c.notNull().references(doctorRef).onDelete('cascade'))
    .addColumn('dttitle', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('dtinner', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img1', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('time', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('posts_userid').on('posts').columns(['userid', 'time']).execute();
  await db.schema.createIndex('posts_time').on('posts').column('time').execute();

  await withId(db, db.schema.createTable('forum_categories'), 'classid')
    .addColumn('classname', 'varchar(64)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await withId(db, db.schema.createTable('forum_threads'), 'ltid')
    .addColumn('classid', 'integer', (c) =>
      c.notNull().references('forum_categories.classid').onDelete('cascade'),
    )
    .addColumn('ysid', 'integer', (c) => c.references(doctorRef).onDelete('set null'))
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('inner', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img1', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('img2', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('img3', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('time', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('forum_threads_class')
    .on('forum_threads')
    .columns(['classid', 'time'])
    .execute();
  await db.schema.createIndex('forum_threads_ysid').on('forum_threads').column('ysid').execute();

  await withId(db, db.schema.createTable('friend_requests'), 'hysqid')
    .addColumn('jsuser', 'integer', (c) => c.notNull().references(doctorRef).onDelete('cascade'))
    .addColumn('squser', 'varchar(64)', (c) => c.notNull())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('headimg', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('hxid', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('text', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('time', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('friend_requests_jsuser')
    .on('friend_requests')
    .columns(['jsuser', 'squser'])
    .execute();

  await withId(db, db.schema.createTable('contact_groups'), 'fzid')
    .addColumn('userid', 'integer', (c) => c.notNull().references(doctorRef).onDelete('cascade'))
    .addColumn('fzname', 'varchar(64)', (c) => c.notNull())
    .addColumn('time', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('contact_groups_userid').on('contact_groups').column('userid').execute();

  await withId(db, db.schema.createTable('relations'), 'gxid')
    .addColumn('userid', 'integer', (c) => c.notNull().references(doctorRef).onDelete('cascade'))
    .addColumn('friend', 'varchar(64)', (c) => c.notNull())
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull())
    .addColumn('headimg', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('hxid', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    // A group id, or 0; not a foreign key because 0 stands for "no group".
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hysqid', 'integer', (c) => c.notNull())
    .addColumn('time', 'bigint', (c) => c.notNull())
    .execute();
  // One relation per contact, even when two accepts race.
  await db.schema
    .createIndex('relations_contact')
    .on('relations')
    .columns(['userid', 'friend'])
    .unique()
    .execute();

  await withId(db, db.schema.createTable('cert_requests'))
    .addColumn('userid', 'integer', (c) => c.notNull().references(doctorRef).onDelete('cascade'))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('cert_requests_userid')
    .on('cert_requests')
    .columns(['userid', 'state'])
    .execute();

  await withId(db, db.schema.createTable('cert_pictures'))
    .addColumn('request_id', 'integer', (c) => c.notNull().references('cert_requests.id').onDelete('cascade'))
    .addColumn('filename', 'varchar(128)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('cert_pictures_request').on('cert_pictures').column('request_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of [
    'cert_pictures',
    'cert_requests',
    'relations',
    'contact_groups',
    'friend_requests',
    'forum_threads',
    'forum_categories',
    'posts',
  ])
    await db.schema.dropTable(t).execute();
}
