import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildSystem, serviceOf } from './app.ts';
import { createTestDatabase } from './db/testing.ts';
import { seedDemoOnce } from './seed.ts';
import { testSettings } from './settings.ts';
import { RawStream } from './xmpp/testing.ts';

describe('a start without a way to send SMS codes', () => {
  it('stops with a message naming the setting, unless in demo mode', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-start-'));
    try {
      await expect(
        buildSystem(testSettings(dataDir, { smsWebhookUrl: '' }), { logLevel: 'silent' }),
      ).rejects.toThrow(/DEMO=0 needs SMS_WEBHOOK_URL/);
      const demo = await buildSystem(testSettings(dataDir, { smsWebhookUrl: '', demo: true }), {
        logLevel: 'silent',
      });
      await demo.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('two nodes starting together on one empty database', () => {
  it('seed the demo clinic once', async () => {
    const tdb = await createTestDatabase('postgres');
    const nodes = await Promise.all(
      [1, 2].map(async () => {
        const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-seed-'));
        const settings = testSettings(dataDir, {
          demo: true,
          databaseUrl: tdb.url,
          xmppDatabaseUrl: tdb.url,
          cloudimDatabaseUrl: tdb.url,
        });
        return { dataDir, settings, system: await buildSystem(settings, { logLevel: 'silent' }) };
      }),
    );
    try {
      const created = await Promise.all(nodes.map((n) => seedDemoOnce(n.settings, n.system)));
      expect(created.filter((c) => c.length > 0)).toHaveLength(1);
      const backend = nodes[0].system.services.backend as unknown as {
        deps: { db: { selectFrom(t: 'doctors'): { selectAll(): { execute(): Promise<unknown[]> } } } };
      };
      expect(await backend.deps.db.selectFrom('doctors').selectAll().execute()).toHaveLength(2);
    } finally {
      for (const n of nodes) {
        await n.system.close();
        fs.rmSync(n.dataDir, { recursive: true, force: true });
      }
      await tdb.drop();
    }
  });
});

describe('a stop', () => {
  it('ends signed-in XMPP streams with system-shutdown, over WebSocket and TCP', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-stop-'));
    try {
      const system = await buildSystem(testSettings(dataDir), {
        parts: ['xmpp'],
        logLevel: 'silent',
        xmpp: { c2sPort: 0 },
      });
      const xmpp = serviceOf(system, 'xmpp');
      await xmpp.register('doc', 'secret1');
      const base = await system.app.listen({ port: 0, host: '127.0.0.1' });
      const streams = [
        await RawStream.ws(`${base.replace('http', 'ws')}/im/xmpp/ws`),
        await RawStream.tcp(xmpp.c2sPort()!),
      ];
      for (const [i, s] of streams.entries()) await s.signIn('velmora.local', 'doc', 'secret1', `r${i}`);
      const said = streams.map((s) => s.waitFor(/<system-shutdown xmlns/));
      await system.close();
      await Promise.all(said);
      await Promise.all(streams.map((s) => s.closed));
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
