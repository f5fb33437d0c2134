import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { BackendKysely, DoctorRow } from './tables.ts';

export const SESSION_COOKIE = 'vsid';
/** A session not used for 30 days ends by itself. */
export const SESSION_IDLE_MS = 30 * 24 * 3600 * 1000;
/** Live sessions one doctor may hold; a sign-in past it ends his oldest. */
export const MAX_SESSIONS = 10;

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/**
 * The cookie session of one request. The cookie holds a random token; the database holds only
 * its hash. A session exists before sign-in too (the SMS code is bound to it).
 */
export interface SessionHandle {
  /** Hash of the session token, creating an anonymous session on first use. */
  ensure(): Promise<string>;
  /** The current session's hash, or null when the request carries no live session. */
  current(): string | null;
  doctor(): DoctorRow | null;
  /**
   * A fresh session for this doctor (the old token stops working); answers how many of his
   * sessions the cap ended to make room.
   */
  signIn(userid: number): Promise<number>;
  signOut(): Promise<void>;
}

interface Loaded {
  hash: string | null;
  doctor: DoctorRow | null;
}

async function load(db: BackendKysely, token: string | undefined, now: number): Promise<Loaded> {
  if (!token || token.length > 100) return { hash: null, doctor: null };
  const hash = hashToken(token);
  const row = await db.selectFrom('sessions').selectAll().where('id_hash', '=', hash).executeTakeFirst();
  // An expired session is left for the cleanup, which ends the doctor's chat access with his last one.
  if (!row || now - row.last_seen > SESSION_IDLE_MS) return { hash: null, doctor: null };
  // Touch at most once a minute: sign-in state survives, the write load stays small.
  if (now - row.last_seen > 60_000) {
    await db.updateTable('sessions').set({ last_seen: now }).where('id_hash', '=', hash).execute();
  }
  const doctor =
    row.userid === null
      ? null
      : ((await db.selectFrom('doctors').selectAll().where('userid', '=', row.userid).executeTakeFirst()) ??
        null);
  return { hash, doctor };
}

/** The doctor of the request's session cookie, or null; changes nothing. */
export async function sessionDoctorId(
  db: BackendKysely,
  request: FastifyRequest,
  now: number,
): Promise<number | null> {
  const raw = request.cookies[SESSION_COOKIE];
  const token = raw ? request.unsignCookie(raw) : null;
  if (!token?.valid || !token.value || token.value.length > 100) return null;
  const row = await db
    .selectFrom('sessions')
    .select(['userid', 'last_seen'])
    .where('id_hash', '=', hashToken(token.value))
    .executeTakeFirst();
  if (!row || row.userid === null || now - row.last_seen > SESSION_IDLE_MS) return null;
  return row.userid;
}

export async function openSession(
  db: BackendKysely,
  request: FastifyRequest,
  reply: FastifyReply,
  now: number,
): Promise<SessionHandle> {
  const raw = request.cookies[SESSION_COOKIE];
  const token = raw ? request.unsignCookie(raw) : { valid: false, value: null };
  let state = await load(db, token.valid ? (token.value ?? undefined) : undefined, now);

  const issue = async (userid: number | null) => {
    const fresh = crypto.randomBytes(32).toString('base64url');
    const hash = hashToken(fresh);
    await db
      .insertInto('sessions')
      .values({ id_hash: hash, userid, created_at: now, last_seen: now })
      .execute();
    reply.setCookie(SESSION_COOKIE, fresh, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      signed: true,
      maxAge: SESSION_IDLE_MS / 1000,
    });
    return hash;
  };

  return {
    current: () => state.hash,
    doctor: () => state.doctor,
    async ensure() {
      if (!state.hash) state = { hash: await issue(null), doctor: null };
      return state.hash!;
    },
    async signIn(userid) {
      if (state.hash) await db.deleteFrom('sessions').where('id_hash', '=', state.hash).execute();
      const hash = await issue(userid);
      // His expired sessions go first (he is signing in: his chat access lives on), so the cap
      // counts live ones only.
      await db
        .deleteFrom('sessions')
        .where('userid', '=', userid)
        .where('last_seen', '<', now - SESSION_IDLE_MS)
        .execute();
      const capped = await db
        .deleteFrom('sessions')
        .where('userid', '=', userid)
        .where('id_hash', '!=', hash)
        .where(
          'id_hash',
          'not in',
          db
            .selectFrom('sessions')
            .select('id_hash')
            .where('userid', '=', userid)
            .where('id_hash', '!=', hash)
            .orderBy('created_at', 'desc')
            .orderBy('last_seen', 'desc')
            .limit(MAX_SESSIONS - 1),
        )
        .executeTakeFirst();
      const doctor = await db
        .selectFrom('doctors')
        .selectAll()
        .where('userid', '=', userid)
        .executeTakeFirstOrThrow();
      state = { hash, doctor };
      return Number(capped.numDeletedRows);
    },
    async signOut() {
      if (state.hash) await db.deleteFrom('sessions').where('id_hash', '=', state.hash).execute();
      reply.clearCookie(SESSION_COOKIE, { path: '/' });
      state = { hash: null, doctor: null };
    },
  };
}
