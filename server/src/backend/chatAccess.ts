import { hashRandomSecret, sealSecret } from '../lib/passwords.ts';
import type { BackendDeps } from './action.ts';
import { newChatSecret } from './account.ts';
import type { BackendKysely } from './tables.ts';

/** A change of a chat secret left unfinished (a process that died in it) is given up after this. */
const ROTATION_LEASE_MS = 30_000;

/**
 * Ends the chat access of these doctors, as their sign-in ended (a sign-out, the last session
 * expiring, the session cap): their cloud IM signatures and instance, their XMPP tokens and
 * streams, on every node. Their chat secret (the XMPP password handed out at sign-in) is
 * changed too, so the one a client still holds fetches nothing; the next sign-in hands out the
 * new one. The new secret is kept only once the XMPP service took it, and one change runs at a
 * time per doctor (on any node), so the two never part; an end of access during another's
 * change leaves the secret to it, since that change ends the old secret as well.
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
    // The services' own clocks judge what came before: this is the wall clock, as theirs.
    const at = Date.now();
    const secret = row.hxid && (await takeRotation(deps.db, row.userid, at)) ? newChatSecret() : null;
    try {
      const { passwordTaken } = await deps.chat.revoke({
        imAccount: row.im_account,
        hxid: row.hxid,
        at,
        ...(secret ? { passwordHash: await hashRandomSecret(secret) } : {}),
      });
      if (secret && passwordTaken)
        await deps.db
          .updateTable('doctors')
          .set({ chat_secret: sealSecret(deps.settings.secrets.chatSecretKey, secret) })
          .where('userid', '=', row.userid)
          .execute();
    } finally {
      if (secret)
        await deps.db
          .updateTable('doctors')
          .set({ chat_rotation: 0 })
          .where('userid', '=', row.userid)
          .where('chat_rotation', '=', at)
          .execute();
    }
  }
}

/** Takes the doctor's one change of chat secret, unless another runs (or died less than a lease ago). */
async function takeRotation(db: BackendKysely, userid: number, at: number): Promise<boolean> {
  const r = await db
    .updateTable('doctors')
    .set({ chat_rotation: at })
    .where('userid', '=', userid)
    .where('chat_rotation', '<', at - ROTATION_LEASE_MS)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
