/*
 * Lookups for request handling that either hand back an existing row or throw an ImError carrying
 * the status, so callers need no check for undefined.
 */
import { ERR } from '@velmora/contract/cloudim';
import { ImError } from './errors.ts';
import type { AccountRow, Db, GroupRow, MemberRow } from './rows.ts';
import { findAccount } from './repo/accounts.ts';
import { findGroup, findMember } from './repo/groups.ts';

/** The rows a request names, or the refusal the client is shown when one is missing. */

export async function requireAccount(db: Db, account: string): Promise<AccountRow> {
  const row = await findAccount(db, account);
  if (!row) throw new ImError(ERR.NO_SUCH_ACCOUNT, `帐号不存在: ${account}`, 404);
  return row;
}

export async function requireGroup(db: Db, groupId: string): Promise<GroupRow> {
  const g = await findGroup(db, groupId);
  if (!g) throw new ImError(ERR.NO_SUCH_GROUP, `群组不存在: ${groupId}`, 404);
  return g;
}

/**
 * A missing group also ends here as 403, so callers in `messaging.ts` run requireGroup first to
 * answer 404 for it.
 */
export async function requireMember(db: Db, groupId: string, account: string): Promise<MemberRow> {
  const m = await findMember(db, groupId, account);
  if (!m) throw new ImError(ERR.NOT_MEMBER, '你不是该群成员', 403);
  return m;
}
