import crypto from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { Insertable } from 'kysely';
import { LoginRequest, Page, RegisterRequest, type ResultReply } from '@velmora/contract';
import { DUMMY_HASH, hashPassword, sealSecret, verifyPassword } from '../lib/passwords.ts';
import { action, Refused, type BackendDeps } from './action.ts';
import { spendVerifiedCode } from './smscode.ts';
import type { AccountTables, BackendKysely } from './tables.ts';
import { buildUserinfo } from './userinfo.ts';

/** Failed sign-ins tolerated per phone number and per client address within the window. */
export const LOGIN_RULES = { perPhone: 10, perAddress: 30, windowMs: 15 * 60_000 } as const;

/** The refusal of a wrong phone number or password: a record without `userid`. */
export const LOGIN_REFUSED = { result: 0, msg: '手机号或密码错误' } as const;

type DoctorProfile = Partial<
  Pick<
    Insertable<AccountTables['doctors']>,
    | 'name'
    | 'hxid'
    | 'jj'
    | 'ks'
    | 'zc'
    | 'hospital'
    | 'sex'
    | 'birthday'
    | 'email'
    | 'jyjl'
    | 'honour'
    | 'good_at'
    | 'rzstate'
  >
>;

/** A random chat secret: the password of the doctor's XMPP account, handed out at sign-in. */
export function newChatSecret(): string {
  return crypto.randomBytes(18).toString('base64url');
}

/**
 * Creates a doctor account (registration, demo data, tests). The password is kept as a scrypt hash;
 * the chat secret is sealed with the server's key because the sign-in must give it back.
 */
export async function createDoctor(
  deps: Pick<BackendDeps, 'settings' | 'now'> & { db: BackendKysely },
  account: { phone: string; password: string; chatSecret?: string } & DoctorProfile,
): Promise<number> {
  const { phone, password, chatSecret, ...profile } = account;
  const row = await deps.db
    .insertInto('doctors')
    .values({
      username: phone,
      phone,
      pwd_hash: await hashPassword(password),
      chat_secret: sealSecret(deps.settings.secrets.chatSecretKey, chatSecret ?? newChatSecret()),
      ...profile,
      name: profile.name ?? '',
      hxid: profile.hxid ?? null,
      created_at: deps.now(),
    })
    .returning('userid')
    .executeTakeFirstOrThrow();
  return row.userid;
}

async function failures(deps: BackendDeps, kind: string, key: string): Promise<number> {
  const row = await deps.db
    .selectFrom('rate_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', kind)
    .where('rkey', '=', key)
    .where('at', '>', deps.now() - LOGIN_RULES.windowMs)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return (
    e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint/.test(e.message ?? '')
  );
}

export const accountActions = {
  /**
   * Sign-in with phone number and password. Only failed attempts are counted, so a doctor who
   * signs in often is never locked out, while guessing is bounded per number and per address.
   */
  login: action({
    body: LoginRequest,
    public: true,
    async handle({ body, deps, session, request }) {
      const phone = body.username.trim();
      if (
        (await failures(deps, 'login-phone', phone)) >= LOGIN_RULES.perPhone ||
        (await failures(deps, 'login-address', request.ip)) >= LOGIN_RULES.perAddress
      ) {
        deps.log.warn({ address: request.ip }, 'sign-in attempts over the limit');
        throw new Refused('登录尝试过于频繁，请15分钟后再试', 429);
      }
      const row = await deps.db
        .selectFrom('doctors')
        .select(['userid', 'pwd_hash'])
        .where('username', '=', phone)
        .executeTakeFirst();
      // An unknown number costs the same hash check, so timing does not tell which numbers exist.
      const matches = await verifyPassword(body.userpwd, row?.pwd_hash ?? DUMMY_HASH);
      if (!row || !matches) {
        const at = deps.now();
        await deps.db
          .insertInto('rate_events')
          .values([
            { kind: 'login-phone', rkey: phone, at },
            { kind: 'login-address', rkey: request.ip, at },
          ])
          .execute();
        return LOGIN_REFUSED;
      }
      await deps.db
        .deleteFrom('rate_events')
        .where('kind', '=', 'login-phone')
        .where('rkey', '=', phone)
        .execute();
      await session.signIn(row.userid);
      deps.log.info({ userid: row.userid }, 'doctor signed in');
      return buildUserinfo(deps, row.userid);
    },
  }),

  /**
   * Registration, sent by the client only after a right SMS code. The server holds to that too:
   * the phone number must have been proven by a code checked in this same cookie session.
   */
  ysbAjaxAdd: action({
    body: RegisterRequest,
    public: true,
    async handle({ body, deps, session }): Promise<ResultReply> {
      if (body.username !== body.phone) throw new Refused('手机号不一致');
      const sessionHash = session.current();
      const taken = await deps.db
        .selectFrom('doctors')
        .select('userid')
        .where('username', '=', body.username)
        .executeTakeFirst();
      if (taken) throw new Refused('该手机号已注册', 409);
      if (!sessionHash) throw new Refused('请先验证手机号', 403);
      const pwdHash = await hashPassword(body.userpwd);
      try {
        await deps.db.transaction().execute(async (trx) => {
          if (!(await spendVerifiedCode(trx, sessionHash, body.phone, deps.now())))
            throw new Refused('请先验证手机号', 403);
          await trx
            .insertInto('doctors')
            .values({
              username: body.username,
              phone: body.phone,
              pwd_hash: pwdHash,
              chat_secret: sealSecret(deps.settings.secrets.chatSecretKey, newChatSecret()),
              name: '',
              hxid: null,
              created_at: deps.now(),
            })
            .execute();
        });
      } catch (err) {
        if (isUniqueViolation(err)) throw new Refused('该手机号已注册', 409);
        throw err;
      }
      deps.log.info('doctor registered');
      return { result: 1 };
    },
  }),

  /** Sign-out: ends this session on the server, so the cookie left behind opens nothing. */
  logout: action({
    body: Type.Object({ page: Page }),
    public: true,
    async handle({ session }): Promise<ResultReply> {
      await session.signOut();
      return { result: 1 };
    },
  }),
};
