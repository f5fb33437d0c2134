import type { Post, Userinfo } from '@velmora/contract';
import { openSecret } from '../lib/passwords.ts';
import { Refused, type BackendDeps } from './action.ts';
import type { BackendKysely } from './tables.ts';
import { postsOfDoctor } from './posts.ts';

/** The doctor's posts for `userinfo.dongtai`, oldest first: the client shows the last one as the latest. */
async function loadDongtai(db: BackendKysely, userid: number): Promise<Post[]> {
  return postsOfDoctor(db, userid);
}

/**
 * The doctor's session record as the sign-in returns it and the profile saves refresh it.
 * `userpwd` is the doctor's chat-account secret (the password of his XMPP account), never the
 * sign-in password, which is kept only as a hash.
 */
export async function buildUserinfo(
  deps: Pick<BackendDeps, 'db' | 'settings'>,
  userid: number,
): Promise<Userinfo> {
  const row = await deps.db.selectFrom('doctors').selectAll().where('userid', '=', userid).executeTakeFirst();
  if (!row) throw new Refused('医生不存在', 404);
  return {
    userid: row.userid,
    username: row.username,
    phone: row.phone,
    name: row.name,
    hxid: row.hxid,
    userpwd: openSecret(deps.settings.secrets.chatSecretKey, row.chat_secret),
    rzstate: row.rzstate,
    jj: row.jj,
    dongtai: await loadDongtai(deps.db, row.userid),
    ks: row.ks,
    zc: row.zc,
    hospital: row.hospital,
    sex: row.sex,
    birthday: row.birthday,
    email: row.email,
    jyjl: row.jyjl,
    honour: row.honour,
    good_at: row.good_at,
  };
}
