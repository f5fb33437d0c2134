import crypto from 'node:crypto';
import type { Insertable } from 'kysely';
import { hashPassword, sealSecret } from '../lib/passwords.ts';
import type { BackendDeps } from './action.ts';
import type { AccountTables, BackendKysely } from './tables.ts';
import { assignImAccount, imAccountOf } from './imAccount.ts';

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
 * the chat secret is sealed with the server's key because the sign-in must give it back. The
 * doctor gets his own cloud IM account, made at the chat service when it is reachable.
 */
export async function createDoctor(
  deps: Pick<BackendDeps, 'settings' | 'now' | 'chat'> & { db: BackendKysely },
  account: { phone: string; password: string; chatSecret?: string } & DoctorProfile,
): Promise<number> {
  const { phone, password, chatSecret, ...profile } = account;
  const pwdHash = await hashPassword(password);
  const userid = await deps.db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('doctors')
      .values({
        username: phone,
        phone,
        pwd_hash: pwdHash,
        chat_secret: sealSecret(deps.settings.secrets.chatSecretKey, chatSecret ?? newChatSecret()),
        ...profile,
        name: profile.name ?? '',
        hxid: profile.hxid ?? null,
        created_at: deps.now(),
      })
      .returning('userid')
      .executeTakeFirstOrThrow();
    await assignImAccount(trx, row.userid);
    return row.userid;
  });
  await deps.chat?.provision(imAccountOf(userid), profile.name ? `${profile.name}医生` : '');
  return userid;
}

/** Failed sign-ins of one kind (`login-phone`, `login-address`) for one key within the window. */
export async function loginFailures(
  deps: Pick<BackendDeps, 'db' | 'now'>,
  kind: string,
  key: string,
): Promise<number> {
  const row = await deps.db
    .selectFrom('rate_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', kind)
    .where('rkey', '=', key)
    .where('at', '>', deps.now() - LOGIN_RULES.windowMs)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return (
    e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint/.test(e.message ?? '')
  );
}
