import type { FastifyBaseLogger } from 'fastify';
import { SESSION_IDLE_MS } from './session.ts';
import { SMS_RULES } from './smscode.ts';
import type { BackendKysely } from './tables.ts';

/** How often expired rows are deleted; the first pass runs at start. */
export const CLEANUP_EVERY_MS = 3600_000;

/** A code row outlives every use of it (the check, the registration window, the resend rule). */
const SMS_CODE_KEEP_MS = Math.max(SMS_RULES.ttlMs, SMS_RULES.registerWithinMs, SMS_RULES.resendMs) * 3;

/**
 * Deletes sessions idle past their lifetime and SMS codes nobody can use any more. Both would
 * otherwise stay for ever: a session row ends only when its cookie comes back too late. `ended`
 * names the doctors left without any session: their chat access ends with it.
 */
export async function deleteExpired(
  db: BackendKysely,
  now: number,
): Promise<{ sessions: number; smsCodes: number; ended: number[] }> {
  const idle = now - SESSION_IDLE_MS;
  const owners = await db
    .selectFrom('sessions')
    .select('userid')
    .distinct()
    .where('last_seen', '<', idle)
    .where('userid', 'is not', null)
    .execute();
  const sessions = await db.deleteFrom('sessions').where('last_seen', '<', idle).executeTakeFirst();
  const ids = owners.map((o) => o.userid!);
  const left = ids.length
    ? await db.selectFrom('sessions').select('userid').distinct().where('userid', 'in', ids).execute()
    : [];
  const ended = ids.filter((id) => !left.some((l) => l.userid === id)).sort((a, b) => a - b);
  const smsCodes = await db
    .deleteFrom('sms_codes')
    .where('created_at', '<', now - SMS_CODE_KEEP_MS)
    .executeTakeFirst();
  return { sessions: Number(sessions.numDeletedRows), smsCodes: Number(smsCodes.numDeletedRows), ended };
}

/** Runs `deleteExpired` now and then every `everyMs`; a failed pass is logged and the next one tries again. */
export function startCleanup(
  db: BackendKysely,
  now: () => number,
  log: FastifyBaseLogger,
  everyMs = CLEANUP_EVERY_MS,
  ended: (userids: number[]) => Promise<void> = () => Promise.resolve(),
): { stop(): Promise<void> } {
  let running: Promise<void> = Promise.resolve();
  const pass = () => {
    running = deleteExpired(db, now()).then(
      async (n) => {
        if (n.sessions || n.smsCodes)
          log.info({ sessions: n.sessions, smsCodes: n.smsCodes }, 'expired rows deleted');
        if (n.ended.length) await ended(n.ended);
      },
      (err: unknown) => log.warn({ err: (err as Error).message }, 'cleanup of expired rows failed'),
    );
  };
  pass();
  const timer = setInterval(pass, everyMs).unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
