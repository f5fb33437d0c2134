import { hashPassword, sealSecret } from '../lib/passwords.ts';
import type { BackendDeps } from './action.ts';
import { newChatSecret } from './account.ts';

/**
 * Ends the chat access of these doctors, as their sign-in ended (a sign-out, the last session
 * expiring, the session cap): their cloud IM signatures and instance, their XMPP tokens and
 * streams, on every node. Their chat secret (the XMPP password handed out at sign-in) is
 * changed too, so the one a client still holds fetches nothing; the next sign-in hands out the
 * new one. The new secret is kept only once the XMPP service took it, so the two never part.
 */
export async function endChatAccess(
  deps: Pick<BackendDeps, 'db' | 'chat' | 'settings'>,
  userids: number[],
): Promise<void> {
  if (!deps.chat || !userids.length) return;
  const rows = await deps.db
    .selectFrom('doctors')
    .select(['userid', 'im_account', 'hxid'])
    .where('userid', 'in', userids)
    .execute();
  for (const row of rows) {
    if (!row.im_account) continue;
    const secret = row.hxid ? newChatSecret() : null;
    const { passwordTaken } = await deps.chat.revoke({
      imAccount: row.im_account,
      hxid: row.hxid,
      // The services' own clocks judge what came before: this is the wall clock, as theirs.
      at: Date.now(),
      ...(secret ? { passwordHash: await hashPassword(secret) } : {}),
    });
    if (secret && passwordTaken)
      await deps.db
        .updateTable('doctors')
        .set({ chat_secret: sealSecret(deps.settings.secrets.chatSecretKey, secret) })
        .where('userid', '=', row.userid)
        .execute();
  }
}
