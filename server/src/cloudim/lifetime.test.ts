import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '@velmora/contract/testing';
import { createTestDatabase, DIALECTS, type TestDatabase } from '../db/testing.ts';
import { call, signIn, startNode, type Node } from './testing.ts';

/** A sign-in token lives an hour here from its last use; each use (a request, a keep-alive) renews it. */
const TTL = 3600;

describe.each(DIALECTS)('the lifetime of a cloud IM sign-in (%s)', (dialect) => {
  let tdb: TestDatabase;
  let node: Node;
  let clock = 1_800_000_000;
  beforeAll(async () => {
    tdb = await createTestDatabase(dialect);
    node = await startNode(tdb.dataDir, tdb.url, { nowSec: () => clock, config: { tokenHours: TTL / 3600 } });
    await node.im.ensureAccount('life1');
    await node.im.ensureAccount('life2');
    await node.im.ensureAccount('life3');
  });
  afterAll(async () => {
    await node.close();
    await tdb.drop();
  });

  const seen = (account: string) =>
    node.im.db.selectFrom('im_instances').select('seen_at').where('account', '=', account).executeTakeFirst();
  const recent = async (token: string) => (await call(node.base, 'recent/get', { Count: 5 }, token)).status;

  it('is renewed by use, and ends once unused for the lifetime', async () => {
    const token = await signIn(node, 'life1');
    // Used just before each end, it lives on well past one lifetime from the sign-in.
    for (let i = 0; i < 3; i++) {
      clock += TTL - 1;
      expect(await recent(token)).toBe(200);
    }
    clock += TTL;
    const late = await call(node.base, 'recent/get', { Count: 5 }, token);
    expect(late.status).toBe(401);
    expect(late.body.ErrorInfo).toBe('登录已失效，请重新登录');
    // A fresh sign-in works as ever.
    expect(await recent(await signIn(node, 'life1'))).toBe(200);
  });

  it("is renewed by the kit's keep-alive on the push socket, which is let go once its instance ended", async () => {
    const token = await signIn(node, 'life2');
    const ws = new WebSocket(`${node.base.replace(/^http/, 'ws')}/im/cloud/ws`);
    const frames: string[] = [];
    ws.on('message', (d: Buffer) => frames.push(d.toString('utf8')));
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ type: 'auth', token }));
    await until(() => frames.some((f) => f.includes('"ready"')));

    // Only keep-alives for most of a lifetime: the next request, past a lifetime from the sign-in, works.
    clock += TTL - 10;
    ws.send(JSON.stringify({ type: 'ping' }));
    await until(async () => Number((await seen('life2'))?.seen_at) === clock);
    clock += TTL - 10;
    expect(await recent(token)).toBe(200);

    // Unused for a lifetime: the token is refused, and the socket's next keep-alive ends it.
    clock += TTL;
    expect(await recent(token)).toBe(401);
    ws.send(JSON.stringify({ type: 'ping' }));
    expect(await closed).toBe(4001);
    expect(frames.some((f) => f.includes('"kicked"'))).toBe(true);
  });

  it('ends at once for a token in use when it is signed out, replaced, kicked or revoked', async () => {
    const ends: [string, (token: string) => Promise<unknown>][] = [
      ['signed out', (token) => call(node.base, 'logout', {}, token)],
      ['replaced', () => signIn(node, 'life3')],
      ['kicked', () => node.im.kickAccount('life3')],
      ['revoked', () => node.im.revoke('life3', clock * 1000)],
    ];
    for (const [how, end] of ends) {
      clock += 1;
      const token = await signIn(node, 'life3');
      expect(await recent(token), how).toBe(200);
      await end(token);
      expect(await recent(token), how).toBe(401);
    }
  });
});
