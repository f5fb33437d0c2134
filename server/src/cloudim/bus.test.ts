import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '@velmora/contract/testing';
import { createTestDatabase } from '../db/testing.ts';
import { redisBus, type BusLog, type BusMessage } from './hub.ts';
import { call, openPush, signIn, startNode } from './testing.ts';

const haveRedis = spawnSync('redis-server', ['--version']).status === 0;

/** A Redis server of this test's own, so that it can be stopped and started again on its port. */
async function privateRedis() {
  const port = await new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
  let proc: ChildProcess | undefined;
  const answers = () =>
    new Promise<boolean>((resolve) => {
      const c = net.connect(port, '127.0.0.1', () => c.end(() => resolve(true)));
      c.on('error', () => resolve(false));
    });
  const server = {
    url: `redis://127.0.0.1:${port}`,
    async start() {
      proc = spawn(
        'redis-server',
        ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
        {
          stdio: 'ignore',
        },
      );
      await vi.waitFor(async () => expect(await answers()).toBe(true), { timeout: 5000, interval: 50 });
    },
    async stop() {
      const p = proc;
      proc = undefined;
      if (!p || p.exitCode !== null) return;
      await new Promise((r) => {
        p.once('exit', r);
        p.kill('SIGKILL');
      });
    },
  };
  await server.start();
  return server;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

describe.skipIf(!haveRedis)('pushes with Redis away', () => {
  it('answers a send while Redis is down and pushes it once Redis is back', async () => {
    const redis = await privateRedis();
    cleanups.push(() => redis.stop());
    const tdb = await createTestDatabase('sqlite');
    cleanups.push(() => tdb.drop());
    const node = await startNode(tdb.dataDir, tdb.url, { redisUrl: redis.url });
    cleanups.push(() => node.close());
    await node.im.ensureAccount('alice');
    await node.im.ensureAccount('bob');
    const tAlice = await signIn(node, 'alice');
    const bob = await openPush(node.base, await signIn(node, 'bob'));

    await redis.stop();
    const keys: string[] = [];
    for (const i of [1, 2, 3]) {
      // Redis is down for the whole send: an answer cannot have waited for it.
      const r = await call(
        node.base,
        'c2c/send',
        { To_Account: 'bob', MsgRandom: i, MsgBody: [{ kind: 'text', text: `离线 ${i}` }] },
        tAlice,
      );
      expect(r.status).toBe(200);
      keys.push(r.body.MsgKey as string);
    }
    expect(bob.events.filter((e) => e.type === 'msg')).toEqual([]);

    await redis.start();
    const got: string[] = [];
    for (const _ of keys) got.push((await bob.next('msg', 10_000)).msg.MsgKey);
    expect(got).toEqual(keys);
    bob.close();
  });

  it('keeps the newest messages up to its bound while Redis is away and says so once', async () => {
    const redis = await privateRedis();
    cleanups.push(() => redis.stop());
    const log = { down: vi.fn(), up: vi.fn(), bad: vi.fn() } satisfies BusLog;
    const bus = await redisBus(redis.url, log, { outboxMax: 2 });
    cleanups.push(() => bus.close());
    const heard: string[] = [];
    bus.subscribe((m) => m.kind === 'push' && heard.push(m.text));
    const push = (text: string): BusMessage => ({ kind: 'push', to: ['bob'], text });

    bus.publish(push('before'));
    await vi.waitFor(() => expect(heard).toEqual(['before']));
    // The bus's connections are counted from here: several reconnection attempts fail meanwhile,
    // and the outage is logged once.
    const dials = vi.spyOn(net, 'createConnection');
    cleanups.push(() => Promise.resolve(dials.mockRestore()));
    await redis.stop();
    for (const t of ['one', 'two', 'three']) bus.publish(push(t));
    await until(() => dials.mock.calls.length >= 4, 'several reconnection attempts');
    await redis.start();
    await vi.waitFor(() => expect(heard).toEqual(['before', 'two', 'three']), { timeout: 10_000 });
    expect(log.down).toHaveBeenCalledTimes(1);
    expect(log.up).toHaveBeenCalledTimes(1);
    expect(log.up).toHaveBeenCalledWith(2, 1);
    expect(log.bad).not.toHaveBeenCalled();
  });
});
