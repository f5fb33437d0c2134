import { describe, expect, it } from 'vitest';
import { buildSystem } from '../app.ts';
import { DIALECTS } from '../db/testing.ts';
import { testSettings } from '../settings.ts';
import { deleteExpired } from './cleanup.ts';
import { SESSION_IDLE_MS } from './session.ts';
import { memorySmsSender } from './sms.ts';
import { buildTestBackend, type TestBackend } from './testing.ts';

const DAY = 24 * 3600_000;

/** Another node on the same databases, with `chatSecretKey` as its key. */
function startNode(tb: TestBackend, chatSecretKey: string) {
  const settings = testSettings(tb.settings.dataDir, {
    databaseUrl: tb.settings.databaseUrl,
    secrets: { ...tb.settings.secrets, chatSecretKey },
  });
  return buildSystem(settings, {
    parts: ['backend'],
    logLevel: 'silent',
    backend: { sms: memorySmsSender() },
  });
}

describe.each(DIALECTS)('upkeep of the backend on %s', (dialect) => {
  it('refuses a start whose CHAT_SECRET_KEY cannot open the stored chat secrets, naming the setting', async () => {
    const tb = await buildTestBackend(dialect);
    try {
      await tb.addDoctor();
      const same = await startNode(tb, tb.settings.secrets.chatSecretKey);
      await same.close();
      await expect(startNode(tb, 'another-key')).rejects.toThrow(/^CHAT_SECRET_KEY cannot open/);
      // A database from before the check value: its doctors' secrets are checked instead.
      await tb.deps.db.deleteFrom('secret_checks').execute();
      await expect(startNode(tb, 'another-key')).rejects.toThrow(/^CHAT_SECRET_KEY cannot open/);
      const signIn = await tb.client().post('YsbQ/login', { username: '13900000001', userpwd: 'abc12345' });
      expect(signIn.body.userid).toBeGreaterThan(0);
    } finally {
      await tb.close();
    }
  });

  it('deletes sessions idle past their lifetime and SMS codes nobody can use, and keeps the rest', async () => {
    const tb = await buildTestBackend(dialect);
    try {
      const gone = await tb.signedIn();
      tb.clock.advance(SESSION_IDLE_MS - DAY);
      const kept = await tb.signedIn();
      tb.clock.advance(2 * DAY);
      const now = tb.clock.now;
      const code = { session_hash: 'h', phone: '13900000009', code_hash: 'c' };
      await tb.deps.db
        .insertInto('sms_codes')
        .values([
          { ...code, created_at: now - 2 * 3600_000 },
          { ...code, created_at: now - 10 * 60_000 },
        ])
        .execute();

      // The doctor whose only session ended is named: his chat access ends with it.
      expect(await deleteExpired(tb.deps.db, now)).toEqual({
        sessions: 1,
        smsCodes: 1,
        ended: [gone.userid],
      });
      const sessions = await tb.deps.db.selectFrom('sessions').select('userid').execute();
      expect(sessions.map((s) => s.userid)).toEqual([kept.userid]);
      const codes = await tb.deps.db.selectFrom('sms_codes').select('created_at').execute();
      expect(codes.map((c) => Number(c.created_at))).toEqual([now - 10 * 60_000]);
    } finally {
      await tb.close();
    }
  });
});
