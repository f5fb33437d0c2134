import crypto from 'node:crypto';
import type { Db, AccountRow, ProfileTag, TAG_COLUMN } from '../rows.ts';
import { touched } from '../rows.ts';

/** Accounts, their profiles and the one signed-in instance of each. */

// Every request hashes its token: the one-shot form costs about a third of a hash object's.
export const hashToken = (token: string) => crypto.hash('sha256', token, 'hex');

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
    seen_at: i.now,
  };
  await tx
    .insertInto('im_instances')
    .values({ account: i.account, ...fields })
    .onConflict((oc) => oc.column('account').doUpdateSet(fields))
    .execute();
  return prev;
}

/** How long an instance lives unused, and how stale its last use may get before a use renews it. */
export interface InstanceLifetime {
  now: number;
  ttl: number;
  renewAfter: number;
}

/**
 * The instance of a token (by its hash, `hashToken`) while it lives; a use past `renewAfter`
 * renews its lifetime. `seenAt` is its last use as now stored.
 */
export async function instanceByToken(
  db: Db,
  hash: string,
  life: InstanceLifetime,
): Promise<{ account: string; instanceId: string; seenAt: number } | undefined> {
  const row = await db
    .selectFrom('im_instances')
    .select(['account', 'instance_id', 'seen_at'])
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  if (!row || life.now - Number(row.seen_at) >= life.ttl) return undefined;
  let seenAt = Number(row.seen_at);
  // Written now and then, not at every use: the lifetime is hours, the renewal minutes late at most.
  if (life.now - seenAt >= life.renewAfter) {
    await db.updateTable('im_instances').set({ seen_at: life.now }).where('token_hash', '=', hash).execute();
    seenAt = life.now;
  }
  return { account: row.account, instanceId: row.instance_id, seenAt };
}

export async function deleteInstance(db: Db, account: string, instanceId: string): Promise<void> {
  await db
    .deleteFrom('im_instances')
    .where('account', '=', account)
    .where('instance_id', '=', instanceId)
    .execute();
}

/** Refuses from now on the account's signatures minted until `at` (Unix ms); a later revocation stands. */
export async function revokeSigs(db: Db, account: string, at: number): Promise<void> {
  await db
    .updateTable('im_accounts')
    .set({ sigs_revoked_at: at })
    .where('account', '=', account)
    .where('sigs_revoked_at', '<', at)
    .execute();
}

/**
 * Signs out the account's instance (only one opened by `openedBy`, Unix seconds, when given);
 * returns its id when this call took it.
 */
export async function takeInstance(db: Db, account: string, openedBy?: number): Promise<string | undefined> {
  let q = db.selectFrom('im_instances').select('instance_id').where('account', '=', account);
  if (openedBy !== undefined) q = q.where('created_at', '<=', openedBy);
  const row = await q.executeTakeFirst();
  if (!row) return undefined;
  const gone = await db
    .deleteFrom('im_instances')
    .where('account', '=', account)
    .where('instance_id', '=', row.instance_id)
    .executeTakeFirst();
  return touched(gone) > 0 ? row.instance_id : undefined;
}
