import { describe, expect, it } from 'vitest';
import { buildTestBackend } from '../backend/testing.ts';
import { privatePostgresAvailable, startPrivatePostgres } from './privatePostgres.ts';

describe.skipIf(!privatePostgresAvailable())('a PostgreSQL restart under a running system', () => {
  it('answers 503 naming the database while it is away, and signs in again by itself once it is back', async () => {
    const pg = await startPrivatePostgres();
    const tb = await buildTestBackend('sqlite', { settings: { databaseUrl: pg.url } });
    try {
      const d = await tb.addDoctor();
      const signIn = () => tb.client().post('YsbQ/login', { username: d.phone, userpwd: d.password });
      expect((await signIn()).body.userid).toBe(d.userid);

      await pg.stop();
      const away = await signIn();
      expect([away.status, away.body.reason]).toEqual([503, 'database unavailable']);
      const ready = await tb.app.inject('/readyz');
      expect([ready.statusCode, ready.json().unavailable]).toEqual([503, ['backend database']]);

      await pg.start();
      await expect.poll(async () => (await signIn()).body.userid, { timeout: 10_000 }).toBe(d.userid);
      expect((await tb.app.inject('/readyz')).statusCode).toBe(200);
    } finally {
      await tb.close();
      await pg.destroy();
    }
  });
});
