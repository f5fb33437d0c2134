import crypto from 'node:crypto';
import type { Db, AccountRow, ProfileTag, TAG_COLUMN } from '../rows.ts';
import { touched } from '../rows.ts';

/** Accounts, their profiles and the one signed-in instance of each. */

export const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

export function findAccount(db: Db, account: string): Promise<AccountRow | undefined> {
  return db.selectFrom('im_accounts').selectAll().where('account', '=', account).executeTakeFirst();
}

export function findAccounts(db: Db, accounts: string[]): Promise<AccountRow[]> {
  if (!accounts.length) return Promise.resolve([]);
  return db.selectFrom('im_accounts').selectAll().where('account', 'in', accounts).execute();
}

export async function insertAccount(db: Db, row: Omit<AccountRow, 'sigs_revoked_at'>): Promise<void> {
  await db
    .insertInto('im_accounts')
    .values(row)
    .onConflict((oc) => oc.column('account').doNothing())
    .execute();
}

/** Sets profile columns; false when there is no such account. */
export async function updateProfile(
  db: Db,
  account: string,
  set: Partial<Record<(typeof TAG_COLUMN)[ProfileTag], string>>,
): Promise<boolean> {
  const res = await db.updateTable('im_accounts').set(set).where('account', '=', account).executeTakeFirst();
  return touched(res) > 0;
}

export interface InstanceRow {
  instance_id: string;
  platform: string;
}

/** Makes `instanceId` the account's one instance; returns the one it replaced. */
export async function replaceInstance(
  tx: Db,
  i: { account: string; instanceId: string; token: string; platform: string; now: number },
): Promise<InstanceRow | undefined> {
  const prev = await tx
    .selectFrom('im_instances')
    .select(['instance_id', 'platform'])
    .where('account', '=', i.account)
    .executeTakeFirst();
  const fields = {
    instance_id: i.instanceId,
    token_hash: hashToken(i.token),
    platform: i.platform,
    created_at: i.now,
  };
  await tx
    .insertInto('im_instances')
    .values({ account: i.account, ...fields })
    .onConflict((oc) => oc.column('account').doUpdateSet(fields))
    .execute();
  return prev;
}

export async function instanceByToken(
  db: Db,
  token: string,
): Promise<{ account: string; instanceId: string } | undefined> {
  const row = await db
    .selectFrom('im_instances')
    .select(['account', 'instance_id'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  return row ? { account: row.account, instanceId: row.instance_id } : undefined;
}

export async function deleteInstance(db: Db, account: string, instanceId: string): Promise<void> {
  await db
    .deleteFrom('im_instances')
    .where('account', '=', account)
    .where('instance_id', '=', instanceId)
    .execute();
}

/** Refuses from now on the account's signatures minted until `at` (Unix ms). */
export async function revokeSigs(db: Db, account: string, at: number): Promise<void> {
  await db.updateTable('im_accounts').set({ sigs_revoked_at: at }).where('account', '=', account).execute();
}

/** Signs out whatever instance the account has; returns its id. */
export async function takeInstance(db: Db, account: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('im_instances')
    .select('instance_id')
    .where('account', '=', account)
    .executeTakeFirst();
  if (!row) return undefined;
  await db.deleteFrom('im_instances').where('account', '=', account).execute();
  return row.instance_id;
}
