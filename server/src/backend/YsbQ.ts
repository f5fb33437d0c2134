import { Type } from '@sinclair/typebox';
import {
  DeletePostRequest,
  GetSettingRequest,
  LoginRequest,
  Page,
  ProfileSaveRequest,
  RegisterRequest,
  type DeletePostReply,
  type ProfileSaveReply,
  type ResultReply,
} from '@velmora/contract';
import { DUMMY_HASH, hashPassword, sealSecret, verifyPassword } from '../lib/passwords.ts';
import { normalisePhone } from '../lib/phone.ts';
import { doctorAction, publicAction, Refused, type Controller } from './action.ts';
import { BAD_PHONE, isUniqueViolation, LOGIN_REFUSED, newChatSecret, takeSignInAttempt } from './account.ts';
import { confirmChatAccount } from './chatAccount.ts';
import { assignImAccount } from './imAccount.ts';
import { endChatAccess } from './chatAccess.ts';
import { deletePost } from './posts.ts';
import { profileUpdate } from './profile.ts';
import { storedSettings } from './services.ts';
import { spendVerifiedCode } from './smscode.ts';
import { buildUserinfo } from './userinfo.ts';

/** The doctor's account: sign-in, registration, sign-out, his profile, settings and posts. */
export const YsbQ: Controller = {
  /**
   * Sign-in with phone number and password. Only failed attempts are counted, so a doctor who
   * signs in often is never locked out, while guessing is bounded (see `LOGIN_RULES`).
   */
  login: publicAction({
    body: LoginRequest,
    async handle({ body, deps, session, request }) {
      const phone = normalisePhone(body.username);
      if (!phone) throw new Refused(BAD_PHONE);
      const attempt = await takeSignInAttempt(deps, phone, request.ip);
      const row = await deps.db
        .selectFrom('doctors')
        .select(['userid', 'pwd_hash'])
        .where('username', '=', phone)
        .executeTakeFirst();
      // An unknown number costs the same hash check, so timing does not tell which numbers exist.
      const matches = await verifyPassword(body.userpwd, row?.pwd_hash ?? DUMMY_HASH);
      if (!row || !matches) {
        await attempt.failed();
        return LOGIN_REFUSED;
      }
      await attempt.succeeded();
      // A session the cap ended is signed out: its chat access ends as with a sign-out, before
      // the new record is built, so it carries the new chat secret.
      if ((await session.signIn(row.userid)) > 0) await endChatAccess(deps, [row.userid]);
      deps.log.info({ userid: row.userid }, 'doctor signed in');
      return buildUserinfo(deps, row.userid);
    },
  }),

  /**
   * Registration, sent by the client only after a right SMS code. The server holds to that too:
   * the phone number must have been proven by a code checked in this same cookie session.
   */
  ysbAjaxAdd: publicAction({
    body: RegisterRequest,
    async handle({ body, deps, session }): Promise<ResultReply> {
      const phone = normalisePhone(body.phone);
      if (!phone) throw new Refused(BAD_PHONE);
      if (normalisePhone(body.username) !== phone) throw new Refused('手机号不一致');
      const sessionHash = session.current();
      const taken = await deps.db
        .selectFrom('doctors')
        .select('userid')
        .where('username', '=', phone)
        .executeTakeFirst();
      if (taken) throw new Refused('该手机号已注册', 409);
      if (!sessionHash) throw new Refused('请先验证手机号', 403);
      const pwdHash = await hashPassword(body.userpwd);
      let imAccount: string;
      try {
        imAccount = await deps.db.transaction().execute(async (trx) => {
          if (!(await spendVerifiedCode(trx, sessionHash, phone, deps.now())))
            throw new Refused('请先验证手机号', 403);
          const row = await trx
            .insertInto('doctors')
            .values({
              username: phone,
              phone,
              pwd_hash: pwdHash,
              chat_secret: sealSecret(deps.settings.secrets.chatSecretKey, newChatSecret()),
              name: '',
              hxid: null,
              created_at: deps.now(),
            })
            .returning('userid')
            .executeTakeFirstOrThrow();
          return assignImAccount(trx, row.userid);
        });
      } catch (err) {
        if (isUniqueViolation(err)) throw new Refused('该手机号已注册', 409);
        throw err;
      }
      await deps.chat?.provision(imAccount, '');
      deps.log.info('doctor registered');
      return { result: 1 };
    },
  }),

  /**
   * Sign-out: ends this session on the server, so the cookie left behind opens nothing, and the
   * doctor's chat access with it (his signatures, tokens and chat secret stop working, his
   * sockets and streams close, on every node).
   */
  logout: publicAction({
    body: Type.Object({ page: Page }),
    async handle({ session, deps }): Promise<ResultReply> {
      const doctor = session.doctor();
      await session.signOut();
      if (doctor) await endChatAccess(deps, [doctor.userid]);
      return { result: 1 };
    },
  }),

  /**
   * The signed-in doctor's session record as the sign-in returns it, for a phone whose record went
   * stale: a sign-out on another phone changes the chat secret, and this session's chat screens
   * sign in to XMPP again with the current one instead of the one handed out at its sign-in.
   */
  get_userinfo: doctorAction({
    body: Type.Object({}),
    handle: ({ doctor, deps }) => buildUserinfo(deps, doctor.userid),
  }),

  /** Deletes one of the doctor's own posts and hands back the refreshed session record. */
  del_dt: doctorAction({
    body: DeletePostRequest,
    async handle({ body, doctor, deps }): Promise<DeletePostReply> {
      const deleted = await deletePost(deps.db, deps.files, doctor.userid, Number(body.dtid));
      if (!deleted)
        throw new Refused('动态不存在或无权删除', 403, { result: 0, code: 403, msg: '动态不存在或无权删除' });
      return { code: 200, msg: '删除成功', userinfo: await buildUserinfo(deps, doctor.userid) };
    },
  }),

  get_setting: doctorAction({
    body: GetSettingRequest,
    handle: ({ doctor, deps }) => storedSettings(deps.db, doctor.userid),
  }),

  /**
   * Saves the profile fields that were sent, for the signed-in doctor only,
   * and answers the refreshed session record. It takes the three shapes the screens send (the
   * whole session record, the introduction, the completion form); `userid`, `rzstate`, passwords
   * and posts in the form are never taken. A new chat account `hxid` is recorded only when the
   * XMPP service confirms, through `hxtoken`, that the doctor signed in to it.
   */
  wanshan_xinxi: doctorAction({
    body: ProfileSaveRequest,
    async handle({ body, doctor, deps, request }): Promise<ProfileSaveReply> {
      const update = profileUpdate(body);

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
  }),
};
