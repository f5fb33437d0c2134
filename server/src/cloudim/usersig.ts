import crypto from 'node:crypto';

/**
 * User signatures: 240 bytes written as 320 characters of base64url. Layout: version (1),
 * expiry in Unix seconds (8), application id (8), account id length (1) and account id padded to
 * 64 bytes, the minting time in Unix milliseconds (8), a random salt (118), then HMAC-SHA256 with
 * the server key over everything before it. Version 1 had no minting time (its salt took those
 * bytes too): such a signature counts as minted at 0, so any revocation of its account ends it.
 */
const RAW = 240;
const MAC_AT = RAW - 32;
const ID_MAX = 64;
const ISSUED_AT = 18 + ID_MAX;
const SALT_AT = ISSUED_AT + 8;
const VERSION = 2;

export interface SigClaims {
  identifier: string;
  sdkAppID: string;
  /** Unix seconds. */
  expiresAt: number;
  /** Unix milliseconds of the minting (now, when not given); 0 for a signature of version 1. */
  issuedAt?: number;
}

function mac(key: string, bytes: Buffer): Buffer {
  return crypto.createHmac('sha256', key).update(bytes).digest();
}

export function mintUserSig(key: string, claims: SigClaims): string {
  const id = Buffer.from(claims.identifier, 'utf8');
  if (id.length === 0 || id.length > ID_MAX) throw new Error('account id must be 1 to 64 bytes');
  const buf = Buffer.alloc(RAW);
  buf.writeUInt8(VERSION, 0);
  buf.writeBigUInt64BE(BigInt(Math.floor(claims.expiresAt)), 1);
  buf.writeBigUInt64BE(BigInt(claims.sdkAppID), 9);
  buf.writeUInt8(id.length, 17);
  id.copy(buf, 18);
  buf.writeBigUInt64BE(BigInt(Math.floor(claims.issuedAt ?? Date.now())), ISSUED_AT);
  crypto.randomBytes(MAC_AT - SALT_AT).copy(buf, SALT_AT);
  mac(key, buf.subarray(0, MAC_AT)).copy(buf, MAC_AT);
  return buf.toString('base64url');
}

/** The claims of a valid signature, or the reason it is refused. */
export function verifyUserSig(
  key: string,
  sig: string,
  nowSec: number,
): Required<SigClaims> | { error: string } {
  if (!/^[A-Za-z0-9_-]{320}$/.test(sig)) return { error: 'userSig 格式错误' };
  const buf = Buffer.from(sig, 'base64url');
  const version = buf.length === RAW ? buf.readUInt8(0) : 0;
  if (version !== 1 && version !== VERSION) return { error: 'userSig 格式错误' };
  if (!crypto.timingSafeEqual(mac(key, buf.subarray(0, MAC_AT)), buf.subarray(MAC_AT)))
    return { error: 'userSig 校验失败' };
  const len = buf.readUInt8(17);
  if (len === 0 || len > ID_MAX) return { error: 'userSig 格式错误' };
  const expiresAt = Number(buf.readBigUInt64BE(1));
  if (expiresAt <= nowSec) return { error: 'userSig 已过期' };
  return {
    expiresAt,
    sdkAppID: buf.readBigUInt64BE(9).toString(),
    identifier: buf.subarray(18, 18 + len).toString('utf8'),
    issuedAt: version === VERSION ? Number(buf.readBigUInt64BE(ISSUED_AT)) : 0,
  };
}
