import crypto from 'node:crypto';
import type { Insertable } from 'kysely';
import { hashPassword, sealSecret } from '../lib/passwords.ts';
import { normalisePhone } from '../lib/phone.ts';
import { rateLimiter, type RateRule } from '../lib/rate.ts';
import { Refused, type BackendDeps } from './action.ts';
import type { AccountTables, BackendKysely } from './tables.ts';
import { assignImAccount, imAccountOf } from './imAccount.ts';

/**
 * Failed sign-ins. The pair (phone, address) and the address are blocked for the window; the
 * phone across all addresses only gets a growing delay, and is blocked past the daily cap until
 * the day has passed or the operator lifts it (`doctor unlock`), so guesses from elsewhere
 * cannot keep the doctor himself out.
 */
export const LOGIN_RULES = {
  perPair: 10,
  perAddress: 30,
  windowMs: 15 * 60_000,
  perPhoneDaily: 200,
  dayMs: 24 * 3600_000,
  /** Failures of a phone answered at once; each one past them waits twice as long, up to the most. */
  freeFailures: 20,
  firstDelayMs: 250,
  maxDelayMs: 5000,
} as const;

const PAIR = { max: LOGIN_RULES.perPair, windowMs: LOGIN_RULES.windowMs };
const ADDRESS = { max: LOGIN_RULES.perAddress, windowMs: LOGIN_RULES.windowMs };
const PHONE = { max: LOGIN_RULES.perPhoneDaily, windowMs: LOGIN_RULES.dayMs };

export const BAD_PHONE = '手机号格式错误：应为11位手机号';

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
  const { phone: given, password, chatSecret, ...profile } = account;
  const phone = normalisePhone(given);
  if (!phone) throw new Error(`not a mobile number: ${given}`);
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

/** The backend's counted limits (sign-in failures, SMS sends). */
export function backendRates(deps: Pick<BackendDeps, 'db' | 'now'>) {
  return rateLimiter(deps.db, 'rate_counters', deps.now);
}

function pairKey(phone: string, address: string): string {
  return `${phone} ${address}`;
}

function failureDelay(failures: number): number {
  const past = failures - LOGIN_RULES.freeFailures;
  if (past <= 0) return 0;
  return Math.min(LOGIN_RULES.maxDelayMs, LOGIN_RULES.firstDelayMs * 2 ** (past - 1));
}

/**
 * Takes a sign-in attempt's places in the counters before its password is checked, one statement
 * each, so parallel attempts count as sequential ones do; refuses with 429 when one is full.
 * A right password gives the places back, so only failures count.
 */
export async function takeSignInAttempt(
  deps: Pick<BackendDeps, 'db' | 'now' | 'log'>,
  phone: string,
  address: string,
): Promise<{ succeeded(): Promise<void>; failed(): Promise<void> }> {
  const rates = backendRates(deps);
  const pair = pairKey(phone, address);
  const taken: [string, string][] = [];
  const giveBack = async () => {
    for (const [kind, key] of taken) await rates.giveBack(kind, key);
  };
  const limits: [string, string, RateRule, string][] = [
    ['login-address', address, ADDRESS, '登录尝试过于频繁，请15分钟后再试'],
    ['login-pair', pair, PAIR, '登录尝试过于频繁，请15分钟后再试'],
    ['login-phone', phone, PHONE, '该账号今日登录失败次数过多，已锁定，请联系客服解锁'],
  ];
  for (const [kind, key, rule, msg] of limits) {
    if (!(await rates.take(kind, key, rule))) {
      await giveBack();
      deps.log.warn({ address, limit: kind }, 'sign-in attempts over the limit');
      throw new Refused(msg, 429);
    }
    taken.push([kind, key]);
  }
  return {
    async succeeded() {
      await giveBack();
      await rates.reset('login-pair', pair);
    },
    async failed() {
      const delay = failureDelay(await rates.count('login-phone', phone, PHONE));
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    },
  };
}

/** Lifts every sign-in block of a phone number (the operator's `doctor unlock`). */
export async function unlockPhone(deps: Pick<BackendDeps, 'db' | 'now'>, phone: string): Promise<number> {
  const rates = backendRates(deps);
  return (
    (await rates.reset('login-phone', phone)) +
    (await rates.reset('login-pair', pairKey(phone, ''), { prefix: true }))
  );
}

export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return (
    e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint/.test(e.message ?? '')
  );
}
