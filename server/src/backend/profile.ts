import { ProfileSaveRequest, type ProfileSaveReply } from '@velmora/contract';
import { action, Refused } from './action.ts';
import { confirmChatAccount } from './chatAccount.ts';
import type { Updateable } from 'kysely';
import type { AccountTables } from './tables.ts';
import { buildUserinfo } from './userinfo.ts';

type ProfileUpdate = Pick<
  Updateable<AccountTables['doctors']>,
  | 'name'
  | 'ks'
  | 'zc'
  | 'hospital'
  | 'birthday'
  | 'email'
  | 'jyjl'
  | 'jj'
  | 'honour'
  | 'good_at'
  | 'hxid'
  | 'sex'
>;

const TEXT_FIELDS = [
  'name',
  'ks',
  'zc',
  'hospital',
  'birthday',
  'email',
  'jyjl',
  'jj',
  'honour',
  'good_at',
] as const;

function parseSex(v: string): number {
  const s = v.trim();
  if (s === '1' || s === '男') return 1;
  if (s === '2' || s === '女') return 2;
  throw new Refused('性别只能是男或女');
}

/**
 * `YsbQ/wanshan_xinxi`: saves the profile fields that were sent, for the signed-in doctor only,
 * and answers the refreshed session record. It takes the three shapes the screens send (the
 * whole session record, the introduction, the completion form); `userid`, `rzstate`, passwords
 * and posts in the form are never taken. A new chat account `hxid` is recorded only when the
 * XMPP service confirms, through `hxtoken`, that the doctor signed in to it.
 */
export const wanshanXinxi = action({
  body: ProfileSaveRequest,
  async handle({ body, doctor, deps, request }): Promise<ProfileSaveReply> {
    const update: ProfileUpdate = {};
    for (const f of TEXT_FIELDS) {
      const v = body[f];
      if (v !== undefined) update[f] = v.trim();
    }
    if (body.sex !== undefined && body.sex.trim() !== '') update.sex = parseSex(body.sex);

    const hxid = (body.hxid ?? '').trim();
    if (hxid && hxid.toLowerCase() !== (doctor.hxid ?? '').toLowerCase()) {
      const token = (body.hxtoken ?? '').trim();
      if (!token) throw new Refused('聊天帐号未经验证，请重新生成');
      const name = await confirmChatAccount(deps, request, hxid, token);
      const taken = await deps.db
        .selectFrom('doctors')
        .select('userid')
        .where('hxid', '=', name)
        .where('userid', '!=', doctor.userid)
        .executeTakeFirst();
      if (taken) throw new Refused('该聊天帐号已被使用', 409);
      update.hxid = name;
    }

    if (Object.keys(update).length > 0) {
      await deps.db.updateTable('doctors').set(update).where('userid', '=', doctor.userid).execute();
    }
    return { result: 1, userinfo: await buildUserinfo(deps, doctor.userid) };
  },
});
