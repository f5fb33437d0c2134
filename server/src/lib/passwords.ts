import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  pw: string,
  salt: Buffer,
  len: number,
  opts: crypto.ScryptOptions,
) => Promise<Buffer>;
const PARAMS = { N: 16384, r: 8, p: 1 };

/**
 * A long random secret made by the server (a chat secret) needs no stretching: nobody can guess
 * it, so its hash is cheap to make and to check.
 */
const RANDOM_SECRET_PARAMS = { N: 1024, r: 8, p: 1 };

/** `scrypt$N$r$p$salt$hash`, all base64url. */
export async function hashPassword(password: string, params = PARAMS): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password, salt, 32, params);
  return `scrypt$${params.N}$${params.r}$${params.p}$${salt.toString('base64url')}$${hash.toString('base64url')}`;
}

/** The hash of a random secret the server made (see `RANDOM_SECRET_PARAMS`). */
export function hashRandomSecret(secret: string): Promise<string> {
  return hashPassword(secret, RANDOM_SECRET_PARAMS);
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const got = await scrypt(password, Buffer.from(salt, 'base64url'), expected.length, {
    N: +n,
    r: +r,
    p: +p,
  });
  return crypto.timingSafeEqual(got, expected);
}

/** A hash to compare against when the account does not exist, so timing does not tell. */
export const DUMMY_HASH =
  'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

/** AES-256-GCM for secrets the server must give back later (the doctors' chat secrets). */
export function sealSecret(key: string, plain: string): string {
  const k = crypto.createHash('sha256').update(key).digest();
  const iv = crypto.randomBytes(12);
  const c = crypto.createCipheriv('aes-256-gcm', k, iv);
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return `gcm$${iv.toString('base64url')}$${body.toString('base64url')}$${c.getAuthTag().toString('base64url')}`;
}

export function openSecret(key: string, sealed: string): string {
  const [kind, iv, body, tag] = sealed.split('$');
  if (kind !== 'gcm') throw new Error('not a sealed secret');
  const k = crypto.createHash('sha256').update(key).digest();
  const d = crypto.createDecipheriv('aes-256-gcm', k, Buffer.from(iv, 'base64url'));
  d.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([d.update(Buffer.from(body, 'base64url')), d.final()]).toString('utf8');
}
