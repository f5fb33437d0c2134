/*
 * Exercises connection limits at two levels. The first suite drives the gate and the budget
 * arithmetic directly, with no sockets. The second starts one system on free local ports and runs
 * its XMPP TCP, XMPP WebSocket and cloud push connections into a shared per-address cap. Its
 * single test is order-dependent: it fills the cap, probes past it, then lets the sign-in timeout
 * empty it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { buildSystem, type System } from './app.ts';
import { createTestDatabase, type TestDatabase } from './db/testing.ts';
import { ConnectionGate, connectionBudget } from './lib/connections.ts';
import { testSettings } from './settings.ts';
import type { XmppHandle } from './xmpp/index.ts';
import { RawStream } from './xmpp/testing.ts';

describe('connection gate', () => {
  it('holds each address to its cap and the process to its total, and frees a place once', () => {
    const gate = new ConnectionGate(2, 3);
    const a1 = gate.admit('10.0.0.1');
    // The IPv4-mapped form counts as the same address, so these two admissions use up the cap of
    // 2.
    const a2 = gate.admit('::ffff:10.0.0.1');
    expect([a1, a2].every(Boolean)).toBe(true);
    expect(gate.admit('10.0.0.1')).toBeNull();
    const b1 = gate.admit('10.0.0.2');
    expect(b1).not.toBeNull();
    // The process is full: a fresh address waits too.
    expect(gate.admit('10.0.0.3')).toBeNull();
    a1!();
    // The second call must change nothing: three places were held, one is freed, and 2 remain.
    a1!();
    expect(gate.open).toBe(2);
    expect(gate.admit('10.0.0.3')).not.toBeNull();
    expect(gate.admit('10.0.0.1')).toBeNull();
  });

  it('keeps a reserve of open files below the limit', () => {
    // The budget follows the soft limit: 1,024 gives 768 although the hard limit is 4,096.
    const cases: [{ soft: number; hard: number } | null, number][] = [
      [{ soft: 20_000, hard: 20_000 }, 16_000],
      [{ soft: 1024, hard: 4096 }, 768],
      [{ soft: 1_048_576, hard: 1_048_576 }, 1_048_576 - 4096],
      [{ soft: 100, hard: 100 }, 16],
      [null, 60_000],
    ];
    expect(cases.map(([limit]) => connectionBudget(limit))).toEqual(cases.map(([, want]) => want));
  });
});

describe('connections past the per-address cap', () => {
  let tdb: TestDatabase;
  let system: System;
  let base: string;
  let port: number;
  const CAP = 4;

  beforeAll(async () => {
    tdb = await createTestDatabase('sqlite');
    system = await buildSystem(testSettings(tdb.dataDir, { connectionsPerAddress: CAP }), {
      parts: ['xmpp', 'cloudim'],
      logLevel: 'silent',
      xmpp: { c2sPort: 0, limits: { authTimeoutMs: 400 } },
    });
    base = await system.app.listen({ port: 0, host: '127.0.0.1' });
    port = (system.services.xmpp as XmppHandle).c2sPort()!;
  });
  afterAll(async () => {
    await system.close();
    await tdb.drop();
  });

  const socketClosed = (ws: WebSocket) =>
    new Promise<number>((resolve) => ws.on('close', (code: number) => resolve(code)));

  it('drops the streams and sockets past the cap while HTTP answers, and admits again once one ends', async () => {
    const held = await Promise.all(Array.from({ length: CAP }, () => RawStream.tcp(port)));
    for (const s of held) s.open('velmora.local');
    // A TCP connect can succeed before the server has handled it; the mechanism list shows that
    // each stream was admitted.
    await Promise.all(held.map((s) => s.waitFor(/<mechanism>PLAIN<\/mechanism>/)));

    const extraTcp = await RawStream.tcp(port);
    await extraTcp.closed;
    expect(extraTcp.text()).toBe('');
    const wsBase = base.replace('http', 'ws');
    const xmppWs = new WebSocket(`${wsBase}/im/xmpp/ws`, 'xmpp');
    const push = new WebSocket(`${wsBase}/im/cloud/ws`);
    // 1013 means "try again later".
    expect(await Promise.all([socketClosed(xmppWs), socketClosed(push)])).toEqual([1013, 1013]);

    const health = await fetch(`${base}/healthz`);
    expect(health.status).toBe(200);
    // Neither the refused connections nor the health request occupies a place.
    expect(system.app.connections.open).toBe(CAP);

    // Streams that do not sign in end on their own, and their places are free again.
    await Promise.all(held.map((s) => s.closed));
    expect(held.every((s) => /connection-timeout/.test(s.text()))).toBe(true);
    await vi.waitFor(() => expect(system.app.connections.open).toBe(0));
    const again = await RawStream.tcp(port);
    again.open('velmora.local');
    await again.waitFor(/<mechanism>PLAIN<\/mechanism>/);
    again.close();
  });
});
