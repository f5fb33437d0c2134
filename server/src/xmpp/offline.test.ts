import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSystem, type System } from '../app.ts';
import { DIALECTS, createTestDatabase, type TestDatabase } from '../db/testing.ts';
import { testSettings } from '../settings.ts';
import type { XmppHandle } from './index.ts';
import { RawStream } from './testing.ts';

const DOMAIN = 'velmora.local';

for (const dialect of DIALECTS)
  describe(`offline quota (${dialect})`, () => {
    let tdb: TestDatabase;
    let system: System;
    let wsUrl: string;

    beforeAll(async () => {
      tdb = await createTestDatabase(dialect);
      // Eight messages may wait for one account, two of them from any one sender.
      system = await buildSystem(testSettings(tdb.dataDir, { xmppDatabaseUrl: tdb.url, xmppOfflineMax: 8 }), {
        parts: ['xmpp'],
        logLevel: 'silent',
      });
      const xmpp = system.services.xmpp as XmppHandle;
      for (const u of ['doc', 'p1', 'p2', 'p3', 'p4', 'p5']) await xmpp.register(u, 'secret1');
      const base = await system.app.listen({ port: 0, host: '127.0.0.1' });
      wsUrl = `${base.replace('http', 'ws')}/im/xmpp/ws`;
    });
    afterAll(async () => {
      await system.close();
      await tdb.drop();
    });

    /** Sends texts to the offline doctor; the ids of those refused as over the quota. */
    async function sendAll(user: string, texts: string[]): Promise<string[]> {
      const s = await RawStream.ws(wsUrl);
      await s.signIn(DOMAIN, user, 'secret1');
      for (const t of texts)
        s.send(
          `<message xmlns='jabber:client' to='doc@${DOMAIN}' type='chat' id='${t}'><body>${t}</body></message>`,
        );
      await s.sync();
      const refused = s
        .text()
        .split('<message')
        .filter((m) => /type=["']error["']/.test(m.split('>')[0]));
      expect(refused.every((m) => m.includes('resource-constraint'))).toBe(true);
      s.close();
      return refused.map((m) => /id=["']([^"']+)/.exec(m)![1]);
    }

    it('refuses past the quota, per sender and in all, and hands over everything it took', async () => {
      expect(await sendAll('p1', ['a1', 'a2', 'a3'])).toEqual(['a3']);
      for (const u of ['p2', 'p3', 'p4']) expect(await sendAll(u, [`${u}x`, `${u}y`])).toEqual([]);
      // The store is full: a sender with nothing stored yet is refused too.
      expect(await sendAll('p5', ['e1'])).toEqual(['e1']);

      const doc = await RawStream.ws(wsUrl);
      await doc.signIn(DOMAIN, 'doc', 'secret1');
      await doc.waitFor(/p4y<\/body>/);
      const bodies = [...doc.text().matchAll(/<body>([^<]+)<\/body>/g)].map((m) => m[1]);
      expect(bodies).toEqual(['a1', 'a2', 'p2x', 'p2y', 'p3x', 'p3y', 'p4x', 'p4y']);
      doc.close();
    });
  });
