import type { Kysely } from 'kysely';
import { withId } from '../../columns.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A friend request waits here until it is answered or deleted; one per applicant and asked account.
  await db.schema
    .createTable('im_pendency')
    .addColumn('from_account', 'varchar(64)', (c) =>
      c.notNull().references('im_accounts.account').onDelete('cascade'),
    )
    .addColumn('to_account', 'varchar(64)', (c) =>
      c.notNull().references('im_accounts.account').onDelete('cascade'),
    )
    .addColumn('add_wording', 'varchar(256)', (c) => c.notNull().defaultTo(''))
    .addColumn('add_source', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'varchar(96)', (c) => c.notNull().defaultTo(''))
    .addColumn('add_time', 'bigint', (c) => c.notNull())
    // Seen by the asked account: it no longer counts as unread.
    .addColumn('seen', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('im_pendency_pk', ['from_account', 'to_account'])
    .execute();
  await db.schema
    .createIndex('im_pendency_to')
    .on('im_pendency')
    .columns(['to_account', 'add_time'])
    .execute();

  // Join requests ("apply") and invitations that the invited account must accept ("invite").
  // The credential handed out in the notice is kept only as its hash.
  await withId(db, db.schema.createTable('im_group_requests'))
    .addColumn('kind', 'varchar(8)', (c) => c.notNull())
    .addColumn('group_id', 'varchar(64)', (c) =>
      c.notNull().references('im_groups.group_id').onDelete('cascade'),
    )
    // The account that would join, and the one who asked (the same for an application).
    .addColumn('member', 'varchar(64)', (c) => c.notNull())
    .addColumn('operator', 'varchar(64)', (c) => c.notNull())
    .addColumn('remark', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .addColumn('user_defined', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
    .addColumn('auth_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('msg_key', 'varchar(128)', (c) => c.notNull())
    .addColumn('status', 'varchar(8)', (c) => c.notNull().defaultTo('pending'))
    .addColumn('handled_by', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('handled_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('im_group_requests_group')
    .on('im_group_requests')
    .columns(['group_id', 'member', 'status'])
    .execute();

  // The request notices each account received, kept until it deletes them, so that a request
  // still open is delivered again at the next sign-in. The row id is the notice's sequence.
  await withId(db, db.schema.createTable('im_group_notices'))
    .addColumn('recipient', 'varchar(64)', (c) => c.notNull())
    .addColumn('request_id', 'integer', (c) =>
      c.notNull().references('im_group_requests.id').onDelete('cascade'),
    )
    .addColumn('msg_random', 'bigint', (c) => c.notNull())
    .addColumn('notice', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('im_group_notices_recipient')
    .on('im_group_notices')
    .columns(['recipient', 'id'])
    .execute();

  // Uploaded pictures: one row per distinct content, with the copies made of it.
  await db.schema
    .createTable('im_files')
    .addColumn('uuid', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('sha256', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('owner', 'varchar(64)', (c) => c.notNull())
    .addColumn('format', 'varchar(8)', (c) => c.notNull())
    .addColumn('url_info', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['im_files', 'im_group_notices', 'im_group_requests', 'im_pendency'])
    await db.schema.dropTable(t).execute();
}
