/** Letters and digits that cannot be confused with one another (no 0 1 9 I L O U V g l o q u v). */
export const RANDOM_ALPHABET = 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678';

/**
 * `len` characters (32 when missing or 0), each drawn with equal chances from `RANDOM_ALPHABET`.
 * Bytes at or above the largest multiple of the alphabet's size are redrawn, so no character is
 * favoured by the modulo.
 */
export function randomString(len?: number | null): string {
  const n = len && len > 0 ? Math.floor(len) : 32;
  const size = RANDOM_ALPHABET.length;
  const limit = 256 - (256 % size);
  let out = '';
  const bytes = new Uint8Array(Math.max(16, n * 2));
  while (out.length < n) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (b >= limit) continue;
      out += RANDOM_ALPHABET[b % size];
      if (out.length === n) break;
    }
  }
  return out;
}

/** White space removed at both ends (full-width spaces too). */
export function trim(str: string | null | undefined): string {
  return String(str ?? '').trim();
}

export function ltrim(str: string | null | undefined): string {
  return String(str ?? '').trimStart();
}

export function rtrim(str: string | null | undefined): string {
  return String(str ?? '').trimEnd();
}

/** True exactly when `obj` is a list. */
export function isArray(obj: unknown): obj is unknown[] {
  return Array.isArray(obj);
}

/** The text form of a value: "" for null and absent, JSON for records and lists. */
export function asText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v) ?? '';
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}
