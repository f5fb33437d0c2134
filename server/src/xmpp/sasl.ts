import type { XmppCore } from './core.ts';
import { canonicalUsername, type Account } from './store.ts';
import { esc } from './xml.ts';
import type { Element } from './xml.ts';

import { NS_SASL } from '@velmora/contract/xmppNamespaces';

/**
 * SASL PLAIN from a client at `address`: the account it signed in as, or the `<failure>` to send.
 * Failed sign-ins are limited per address.
 */
export async function saslPlain(core: XmppCore, address: string, el: Element): Promise<Account | string> {
  const failure = (cond: string, text?: string) =>
    `<failure xmlns='${NS_SASL}'><${cond}/>${text ? `<text>${esc(text)}</text>` : ''}</failure>`;
  if (el.attrs.mechanism !== 'PLAIN') return failure('invalid-mechanism');
  const b64 = el.text().trim();
  const decoded =
    b64 === '=' || !/^[A-Za-z0-9+/]*={0,2}$/.test(b64) ? null : Buffer.from(b64, 'base64').toString('utf8');
  const parts = decoded?.split('\0');
  if (!parts || parts.length !== 3) return failure('incorrect-encoding');
  const [authzid, authcid, secret] = parts;
  const username = canonicalUsername(authcid);
  if (!username || !secret) return failure('not-authorized');
  if (
    authzid &&
    authzid.toLowerCase() !== `${username}@${core.domain}` &&
    authzid.toLowerCase() !== username
  ) {
    return failure('invalid-authzid');
  }
  const { store, limits } = core;
  // Counted before the check and given back on success, so parallel guesses cannot pass the limit.
  if (!(await store.rates.take('signin-fail', address, limits.signInFailures)))
    return failure('temporary-auth-failure', 'too many failed sign-ins, try again later');
  const account = await store.checkSecret(username, secret);
  if (account) await store.rates.giveBack('signin-fail', address);
  return account ?? failure('not-authorized');
}
