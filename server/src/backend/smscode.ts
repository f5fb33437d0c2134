import crypto from 'node:crypto';
import { Refused, type BackendDeps } from './action.ts';
import { backendRates } from './account.ts';
import type { BackendKysely } from './tables.ts';

/** The rules of registration codes. */
export const SMS_RULES = {
  digits: 6,
  /** A code is good for 5 minutes after it was sent. */
  ttlMs: 5 * 60_000,
  /** Wrong guesses a code survives; the sixth check fails whatever was typed. */
  maxChecks: 5,
  /** One code per phone number per minute. */
  resendMs: 60_000,
  /** Sends per phone number and per client address within `windowMs`. */
  perPhone: 5,
  perAddress: 20,
  windowMs: 3600_000,
  /** A checked code opens the registration for this long after it was sent. */
  registerWithinMs: 20 * 60_000,
} as const;

/** `used`: a code is pending, then checked right once, then spent by the registration (or superseded). */
const PENDING = 0;
const VERIFIED = 1;
const SPENT = 2;

function codeHash(key: string, sessionHash: string, phone: string, code: string): string {
  // Keyed and bound to session and phone: a leaked table row neither reveals nor replays a code.
  return crypto.createHmac('sha256', key).update(`${sessionHash}\n${phone}\n${code}`).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function newCode(): string {
  return String(crypto.randomInt(0, 10 ** SMS_RULES.digits)).padStart(SMS_RULES.digits, '0');
}

/**
 * Sends a new code to `phone`, bound to the caller's cookie session (created when there is none).
 * Earlier pending codes of the session stop counting: the check matches the latest one only.
 */
export async function sendCode(
  deps: BackendDeps,
  sessionHash: string,
  phone: string,
  address: string,
): Promise<void> {
  const { db } = deps;
  const rates = backendRates(deps);
  const now = deps.now();
  const window = { max: 1, windowMs: SMS_RULES.resendMs };
  // The one-a-minute rule is a counter too, so that parallel sends cannot all pass it.
  if (!(await rates.take('sms-resend', phone, window))) throw new Refused('验证码已发送，请60秒后再试', 429);
  const limits: [string, string, number, string][] = [
    ['sms-phone', phone, SMS_RULES.perPhone, '该手机号获取验证码过于频繁，请稍后再试'],
    ['sms-address', address, SMS_RULES.perAddress, '获取验证码过于频繁，请稍后再试'],
  ];
  const taken: [string, string][] = [['sms-resend', phone]];
  for (const [kind, key, max, msg] of limits) {
    if (!(await rates.take(kind, key, { max, windowMs: SMS_RULES.windowMs }))) {
      for (const [k, v] of taken) await rates.giveBack(k, v);
      throw new Refused(msg, 429);
    }
    taken.push([kind, key]);
  }

  const code = newCode();
  await db
    .updateTable('sms_codes')
    .set({ used: SPENT })
    .where('session_hash', '=', sessionHash)
    .where('used', '=', PENDING)
    .execute();
  const row = await db
    .insertInto('sms_codes')
    .values({
      session_hash: sessionHash,
      phone,
      code_hash: codeHash(deps.settings.secrets.smsCodeKey, sessionHash, phone, code),
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  try {
    await deps.sms.send(phone, code);
  } catch (err) {
    // A code nobody received must not stay checkable; the doctor may ask again at once.
    await db.deleteFrom('sms_codes').where('id', '=', row.id).execute();
    await rates.giveBack('sms-resend', phone);
    deps.log.warn({ err: (err as Error).message }, 'SMS sending failed');
    throw new Refused('短信发送失败，请稍后重试', 502);
  }
}

/** Checks a typed code against the latest code sent to this session; a right code is used up. */
export async function checkCode(
  deps: BackendDeps,
  sessionHash: string | null,
  code: string,
): Promise<boolean> {
  if (!sessionHash || !/^[0-9]{6}$/.test(code)) return false;
  const { db } = deps;
  const now = deps.now();
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('session_hash', '=', sessionHash)
    .where('used', '=', PENDING)
    .where('created_at', '>', now - SMS_RULES.ttlMs)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row) return false;
  // Counted before comparing, in one statement, so parallel guesses cannot exceed the bound.
  const counted = await db
    .updateTable('sms_codes')
    .set((eb) => ({ checks: eb('checks', '+', 1) }))
    .where('id', '=', row.id)
    .where('checks', '<', SMS_RULES.maxChecks)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) !== 1) return false;
  if (!sameHash(codeHash(deps.settings.secrets.smsCodeKey, sessionHash, row.phone, code), row.code_hash))
    return false;
  const taken = await db
    .updateTable('sms_codes')
    .set({ used: VERIFIED })
    .where('id', '=', row.id)
    .where('used', '=', PENDING)
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}

/**
 * Spends the session's checked code for `phone`; false when this session has not proven that
 * number recently. Takes the database or a transaction.
 */
export async function spendVerifiedCode(
  db: BackendKysely,
  sessionHash: string,
  phone: string,
  now: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('sms_codes')
    .select('id')
    .where('session_hash', '=', sessionHash)
    .where('phone', '=', phone)
    .where('used', '=', VERIFIED)
    .where('created_at', '>', now - SMS_RULES.registerWithinMs)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row) return false;
  const spent = await db
    .updateTable('sms_codes')
    .set({ used: SPENT })
    .where('id', '=', row.id)
    .where('used', '=', VERIFIED)
    .executeTakeFirst();
  return Number(spent.numUpdatedRows) === 1;
}
