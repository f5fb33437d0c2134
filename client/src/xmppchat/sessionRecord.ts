import type { Userinfo } from '@velmora/contract';
import { FAILURE, type Tav } from '../core/index.ts';

/**
 * What the backend says of this phone's session when chat must sign in again: its current record
 * (stored as `userinfo`), `signedOut` when it hands none (the session ended: only a new sign-in
 * brings chat back), or `unreachable`.
 */
export type SessionRecord = { userinfo: Userinfo } | 'signedOut' | 'unreachable';

/**
 * The doctor's current session record. A sign-out on another phone changes his chat password,
 * so the record kept since this phone's sign-in may hold one the XMPP service no longer takes.
 * The record holds that password: it goes to the protected store only, never to a log.
 */
export async function currentSessionRecord(tav: Tav): Promise<SessionRecord> {
  const reply = await tav.postForm<Userinfo>(tav.endpoint('YsbQ/get_userinfo'), {});
  if (reply === FAILURE) return 'unreachable';
  const rec = reply as Partial<Userinfo>;
  // Any refusal (above all the one of an ended session) hands no record.
  if (typeof rec.userpwd !== 'string' || typeof rec.userid !== 'number') return 'signedOut';
  tav.setLoaclStorage('userinfo', rec);
  return { userinfo: rec as Userinfo };
}
