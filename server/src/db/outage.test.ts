/*
 * Runs the backend and both chat services against one private PostgreSQL server, then stops and
 * restarts that server under them. The same sign-in is tried before, during and after the outage,
 * so the test shows that the system reports the loss and recovers without being rebuilt. It needs
 * PostgreSQL binaries on the machine and is skipped elsewhere.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildSystem } from '../app.ts';
import { createDoctor } from '../backend/account.ts';
import { memorySmsSender } from '../backend/sms.ts';
import { testSettings } from '../settings.ts';
import { privatePostgresAvailable, startPrivatePostgres } from './privatePostgres.ts';

describe.skipIf(!privatePostgresAvailable())('a PostgreSQL restart under a running system', () => {
  it('answers 503 naming the databases while it is away, and signs in again by itself once it is back', async () => {
    const pg = await startPrivatePostgres();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-outage-'));
    // Every service and the file store on the one server that goes away.
    const settings = testSettings(dataDir, {
      databaseUrl: pg.url,
      xmppDatabaseUrl: pg.url,
      cloudimDatabaseUrl: pg.url,
    });
    const system = await buildSystem(settings, {
      parts: ['backend', 'xmpp', 'cloudim'],
      logLevel: 'silent',
      backend: { sms: memorySmsSender() },
    });
    try {
      // The cast reaches the backend's own dependencies, so the doctor is created directly in the
      // database the sign-in will read.
      const deps = (system.services.backend as unknown as { deps: Parameters<typeof createDoctor>[0] }).deps;
      const userid = await createDoctor(deps, { phone: '13700000001', password: 'abc12345' });
      // Returns status and body together, because a failed sign-in is judged by both while a good
      // one is judged by its `userid`.
      const signIn = async () => {
        const res = await system.app.inject({
          method: 'POST',
          url: '/doctor_app/index.php?m=Home&c=YsbQ&a=login',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'username=13700000001&userpwd=abc12345',
        });
        return { status: res.statusCode, body: res.json<{ userid?: number; reason?: string }>() };
      };
      expect((await signIn()).body.userid).toBe(userid);

      await pg.stop();
      const away = await signIn();
      expect([away.status, away.body.reason]).toEqual([503, 'database unavailable']);
      const ready = await system.app.inject('/readyz');
      expect(ready.statusCode).toBe(503);
      // Other databases may be listed too, in any order; these two must be.
      expect(ready.json<{ unavailable: string[] }>().unavailable).toEqual(
        expect.arrayContaining(['backend database', 'xmpp database']),
      );

      // The restart reuses the port and data folder, so the addresses in `settings` still hold and
      // the doctor is still there.
      await pg.start();
      // Polled, since connections broken by the stop may take a few tries to be replaced.
      await expect.poll(async () => (await signIn()).body.userid, { timeout: 10_000 }).toBe(userid);
      await expect.poll(async () => (await system.app.inject('/readyz')).statusCode).toBe(200);
    } finally {
      // The system closes its connections before their server is destroyed; `destroy` also copes
      // with a server that a failed test left stopped.
      await system.close();
      await pg.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
