import type { Kysely } from 'kysely';
import { withId } from '../../columns.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('im_accounts')
    .addColumn('account', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('nick', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'varchar(32)', (c) => c.notNull().defaultTo('Gender_Type_Unknown'))
    .addColumn('image', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
    .addColumn('allow_type', 'varchar(32)', (c) => c.notNull().defaultTo('AllowType_Type_NeedConfirm'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // One signed-in instance per account: a new sign-in replaces the row, which invalidates the old token.
  await db.schema
    .createTable('im_instances')
    .addColumn('account', 'varchar(64)', (c) =>
      c.primaryKey().references('im_accounts.account').onDelete('cascade'),
    )
    .addColumn('instance_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('platform', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('im_friends')
    .addColumn('owner', 'varchar(64)', (c) =>
      c.notNull().references('im_accounts.account').onDelete('cascade'),
    )
    .addColumn('friend', 'varchar(64)', (c) =>
      c.notNull().references('im_accounts.account').onDelete('cascade'),
    )
    .addColumn('remark', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('im_friends_pk', ['owner', 'friend'])
    .execute();

  await db.schema
    .createTable('im_groups')
    .addColumn('group_id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('type', 'varchar(16)', (c) => c.notNull().defaultTo('Private'))
    .addColumn('name', 'varchar(200)', (c) => c.notNull())
    .addColumn('introduction', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
    .addColumn('notification', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
    .addColumn('face_url', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
    .addColumn('owner', 'varchar(64)', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('last_info_time', 'bigint', (c) => c.notNull())
    .addColumn('last_msg_time', 'bigint', (c) => c.notNull().defaultTo(0))
    // The sequence the next message gets; messages of a group are numbered 1, 2, 3, ...
    .addColumn('next_msg_seq', 'bigint', (c) => c.notNull().defaultTo(1))
    .addColumn('max_member_num', 'integer', (c) => c.notNull().defaultTo(2000))
    .addColumn('apply_join_option', 'varchar(32)', (c) => c.notNull().defaultTo('NeedPermission'))
    .addColumn('shut_up_all', 'varchar(4)', (c) => c.notNull().defaultTo('Off'))
    .execute();
  await db.schema.createIndex('im_groups_last_msg').on('im_groups').column('last_msg_time').execute();

  await db.schema
    .createTable('im_group_members')
    .addColumn('group_id', 'varchar(64)', (c) =>
      c.notNull().references('im_groups.group_id').onDelete('cascade'),
    )
    .addColumn('account', 'varchar(64)', (c) =>
      c.notNull().references('im_accounts.account').onDelete('cascade'),
    )
    .addColumn('role', 'varchar(16)', (c) => c.notNull().defaultTo('Member'))
    .addColumn('join_time', 'bigint', (c) => c.notNull())
    .addColumn('shut_up_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('last_send_msg_time', 'bigint', (c) => c.notNull().defaultTo(0))
    // The member's read position: every message with a sequence at or below it counts as read.
    .addColumn('read_seq', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('im_group_members_pk', ['group_id', 'account'])
    .execute();
  await db.schema
    .createIndex('im_group_members_account')
    .on('im_group_members')
    .columns(['account', 'group_id'])
    .execute();

  // A one-to-one message is stored once; `pair_a` < `pair_b` name the conversation whichever way it went.
  // Pages go by (time, id): the id is the message key that orders messages of the same second.
  await withId(db, db.schema.createTable('im_c2c_messages'))
    .addColumn('pair_a', 'varchar(64)', (c) => c.notNull())
    .addColumn('pair_b', 'varchar(64)', (c) => c.notNull())
    .addColumn('from_account', 'varchar(64)', (c) => c.notNull())
    .addColumn('to_account', 'varchar(64)', (c) => c.notNull())
    .addColumn('time', 'bigint', (c) => c.notNull())
    .addColumn('random', 'bigint', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('im_c2c_messages_pair')
    .on('im_c2c_messages')
    .columns(['pair_a', 'pair_b', 'time', 'id'])
    .execute();
  // What an account missed while its push socket was down, fetched by message id.
  await db.schema
    .createIndex('im_c2c_messages_to')
    .on('im_c2c_messages')
    .columns(['to_account', 'id'])
    .execute();
  await db.schema
    .createIndex('im_c2c_messages_from')
    .on('im_c2c_messages')
    .columns(['from_account', 'id'])
    .execute();
  // A retried send (same sender, peer, random and body, shortly after) finds the stored copy.
  await db.schema
    .createIndex('im_c2c_messages_random')
    .on('im_c2c_messages')
    .columns(['from_account', 'to_account', 'random'])
    .execute();

  await db.schema
    .createTable('im_group_messages')
    .addColumn('group_id', 'varchar(64)', (c) =>
      c.notNull().references('im_groups.group_id').onDelete('cascade'),
    )
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addColumn('from_account', 'varchar(64)', (c) => c.notNull())
    .addColumn('time', 'bigint', (c) => c.notNull())
    .addColumn('random', 'bigint', (c) => c.notNull())
    .addColumn('sub_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('body', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('im_group_messages_pk', ['group_id', 'seq'])
    .execute();
  await db.schema
    .createIndex('im_group_messages_random')
    .on('im_group_messages')
    .columns(['group_id', 'from_account', 'random'])
    .execute();

  // The one-to-one recent sessions of each account, with its unread count; group sessions come
  // from membership, the group's last message and the member's read position.
  await db.schema
    .createTable('im_c2c_sessions')
    .addColumn('owner', 'varchar(64)', (c) => c.notNull())
    .addColumn('peer', 'varchar(64)', (c) => c.notNull())
    .addColumn('last_msg_id', 'bigint', (c) => c.notNull())
    .addColumn('last_time', 'bigint', (c) => c.notNull())
    .addColumn('last_random', 'bigint', (c) => c.notNull())
    .addColumn('last_show', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('read_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('im_c2c_sessions_pk', ['owner', 'peer'])
    .execute();
  await db.schema
    .createIndex('im_c2c_sessions_recent')
    .on('im_c2c_sessions')
    .columns(['owner', 'last_time', 'last_msg_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of [
    'im_c2c_sessions',
    'im_group_messages',
    'im_c2c_messages',
    'im_group_members',
    'im_groups',
    'im_friends',
    'im_instances',
    'im_accounts',
  ]) {
    await db.schema.dropTable(t).execute();
  }
}
