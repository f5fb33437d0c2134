import crypto from 'node:crypto';
import type { XmppStore } from './store.ts';

export interface DemoChatAccount {
  username: string;
  nickname: string;
}

/**
 * Registers the demo patients' chat accounts that do not exist yet. Their passwords are random and
 * never shown: messages as a patient go through the operator's `xmpp send`; to sign in as a
 * patient, register an account with `xmpp register`.
 */
export async function seedXmppDemo(store: XmppStore, accounts: DemoChatAccount[]): Promise<string[]> {
  let made = 0;
  for (const a of accounts) {
    if (await store.account(a.username)) continue;
    await store.createAccount(a.username, crypto.randomBytes(18).toString('base64url'), a.nickname);
    made++;
  }
  return made ? [`${made} patient chat accounts`] : [];
}
