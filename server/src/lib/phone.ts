/**
 * A mobile number as it is stored and counted: 11 digits. Separators (spaces, `-`, `.`, brackets)
 * and a leading `+86` or `86` are dropped, so one number written four ways is one number for
 * every limit and lookup; anything else is null.
 */
export function normalisePhone(raw: string): string | null {
  const compact = raw.trim().replace(/[\s\-.()]/g, '');
  const digits = compact.startsWith('+86') ? compact.slice(3) : compact;
  if (!/^[0-9]+$/.test(digits)) return null;
  if (digits.length === 13 && digits.startsWith('86')) return digits.slice(2);
  return digits.length === 11 ? digits : null;
}
