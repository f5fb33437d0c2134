import crypto from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '@velmora/contract/testing';
import { buildSystem, type System } from '../app.ts';
import { createTestDatabase, type TestDatabase } from '../db/testing.ts';
import { testSettings } from '../settings.ts';
import { bytesFrame, readFrame, type Cluster } from './cluster.ts';
import type { XmppHandle } from './index.ts';
import { RawStream } from './testing.ts';

const redisUrl = process.env.TEST_REDIS_URL ?? process.env.REDIS_URL;
const TIMING = { beatMs: 100, expiryMs: 400 };

const chat = (to: string, body: string, id: string) =>
  `<message xmlns='jabber:client' to='${to}' type='chat' id='${id}'><body>${body}</body></message>`;

describe.skipIf(!process.env.TEST_DATABASE_URL || !redisUrl)('xmpp across two nodes over Redis', () => {
  // A domain of its own: other suites on the same Redis never hear these nodes.
  const domain = `n${crypto.randomBytes(4).toString('hex')}.local`;
  let tdb: TestDatabase;
  let n = 0;
  interface Node {
    system: System;
    xmpp: XmppHandle;
    ws: string;
  }
  const nodes: Node[] = [];
  const startNode = async (): Promise<Node> => {
    const system = await buildSystem(
      testSettings(tdb.dataDir, { xmppDatabaseUrl: tdb.url, redisUrl, xmppDomain: domain }),
      { parts: ['xmpp'], logLevel: 'silent', xmpp: { c2sPort: 0, cluster: TIMING } },
    );
    const base = await system.app.listen({ port: 0, host: '127.0.0.1' });
    const node = {
      system,
      xmpp: system.services.xmpp as XmppHandle,
      ws: `${base.replace('http', 'ws')}/im/xmpp/ws`,
    };
    nodes.push(node);
    return node;
  };
  const cluster = (node: Node) => node.xmpp.hub.elsewhere as Cluster;
  const account = async (node: Node) => {
    const name = `u${++n}`;
    await node.xmpp.register(name, 'secret1');
    return { name, bare: `${name}@${domain}` };
  };
  /** Signed in on `node`, with the roster asked for (so it gets roster pushes) and presence sent. */
  const online = async (node: Node, user: string, resource: string) => {
    const s = await RawStream.ws(node.ws);
    await s.signIn(domain, user, 'secret1', resource, false);
    s.send(`<iq type='get' id='ro'><query xmlns='jabber:iq:roster'/></iq>`);
    await s.waitFor(/id="ro"/);
    s.send('<presence/>');
    await s.sync();
    return s;
  };
  /** Waits until every node sees `count` streams of `user` held elsewhere. */
  const seen = (user: string, count: number, on: Node[]) =>
    until(
      () =>
        on.every(
          (node) =>
            cluster(node)
              .peers(user)
              .filter((p) => p.available).length === count,
        ),
      `${user} seen ${count} times`,
    );

  /**
   * What node `node` says of an available stream `jid` it holds (`i`: it asked for presence), as a
   * node that reads frames `r` (none: one of the earliest version).
   */
  const streamState = (node: string, jid: string, i: boolean, r?: number) =>
    JSON.stringify({
      k: 'state',
      n: node,
      q: 1,
      ...(r ? { r } : {}),
      s: { j: jid, o: [Date.now(), node], a: true, i, c: false, p: null },
    });

  /** A node `node` that announced an available stream of `bare` and then died without a word. */
  const ghost = async (bare: string, node: string) => {
    const raw = new Redis(redisUrl!);
    try {
      await raw.publish(cluster(a).channel, streamState(node, `${bare}/gone`, true));
    } finally {
      raw.disconnect();
    }
  };

  let a: Node;
  let b: Node;
  beforeAll(async () => {
    tdb = await createTestDatabase('postgres');
    a = await startNode();
    b = await startNode();
  });
  afterAll(async () => {
    for (const node of nodes) await node.system.close();
    await tdb.drop();
  });

  it('carries messages, presence and roster pushes between streams on the two nodes', async () => {
    const u = await account(a);
    const v = await account(b);
    const su = await online(a, u.name, 'pa');
    const sv = await online(b, v.name, 'pb');
    await seen(u.name, 1, [b]);
    await seen(v.name, 1, [a]);

    su.send(`<presence to='${v.bare}' type='subscribe'/>`);
    const push = await sv.waitFor(/<iq[^>]*type="set"[^]*?<\/iq>/);
    expect(push[0]).toContain(`<item jid="${u.bare}" subscription="none"`);
    await sv.waitFor(new RegExp(`<presence[^>]*from="${u.bare}"[^>]*type="subscribe"`));
    sv.send(`<presence to='${u.bare}' type='subscribed'/>`);
    await su.waitFor(new RegExp(`<item jid="${v.bare}" subscription="to"`));
    await su.waitFor(new RegExp(`<presence[^>]*from="${v.bare}/pb"`));

    // Bare and full addresses, both ways.
    su.send(chat(v.bare, 'to the bare address', 'm1'));
    await sv.waitFor(/<message[^>]*id="m1"[^]*?to the bare address/);
    sv.send(chat(`${u.bare}/pa`, 'to the full address', 'm2'));
    await su.waitFor(/<message[^>]*id="m2"[^]*?to the full address/);

    // A presence change on B reaches the subscriber on A; going away does too.
    sv.send(`<presence><show>away</show></presence>`);
    await su.waitFor(new RegExp(`<presence[^>]*from="${v.bare}/pb"[^>]*>[^]*?<show>away</show>`));
    sv.close();
    await su.waitFor(new RegExp(`<presence[^>]*from="${v.bare}/pb"[^>]*type="unavailable"`));
    await seen(v.name, 0, [a]);
    su.close();
  });

  it('gives an account signed in on both nodes a bare message on both, and a newer stream of one resource ends the older', async () => {
    const u = await account(a);
    const w = await account(a);
    const onA = await online(a, u.name, 'home');
    const onB = await online(b, u.name, 'work');
    await seen(u.name, 1, [a, b]);
    const sender = await online(a, w.name, 'x');

    sender.send(chat(u.bare, 'for both', 'b1'));
    await onA.waitFor(/id="b1"[^]*?for both/);
    await onB.waitFor(/id="b1"[^]*?for both/);
    sender.send(chat(`${u.bare}/work`, 'for work only', 'b2'));
    await onB.waitFor(/id="b2"/);
    await onA.sync();
    expect(onA.text()).not.toContain('id="b2"');

    // The same resource taken on node B replaces the stream on node A there.
    const again = await online(b, u.name, 'home');
    await onA.waitFor(/<conflict/);
    await onA.closed;
    sender.send(chat(`${u.bare}/home`, 'to the new stream', 'b3'));
    await again.waitFor(/id="b3"/);
    for (const s of [onB, again, sender]) s.close();
  });

  it('stores what is meant for a node that is gone, and forgets a silent node in bounded time', async () => {
    const u = await account(a);
    const w = await account(a);
    const sender = await online(a, w.name, 'x');
    // The sender sees u's presence.
    const early = await online(a, u.name, 'early');
    sender.send(`<presence to='${u.bare}' type='subscribe'/>`);
    await early.waitFor(/type="subscribe"/);
    early.send(`<presence to='${w.bare}' type='subscribed'/>`);
    await sender.waitFor(new RegExp(`<presence[^>]*from="${u.bare}/early"`));
    early.close();
    await sender.waitFor(new RegExp(`<presence[^>]*from="${u.bare}/early"[^>]*type="unavailable"`));
    // A node that announced a stream and then died without a word: nobody listens on its channel.
    await ghost(u.bare, 'ghost');
    await seen(u.name, 1, [a]);
    // The node's silence is learnt after the sender went on: what it sent next waits behind.
    sender.send(chat(u.bare, 'kept for later', 'g1') + chat(u.bare, 'and this', 'g1b'));
    await until(async () => (await a.xmpp.store.lastOfflineId(u.name)) > 1, 'stored offline');
    await seen(u.name, 0, [a]);
    // Its going away is told to those who saw it.
    await sender.waitFor(new RegExp(`<presence[^>]*from="${u.bare}/gone"[^>]*type="unavailable"`));

    // A node that stops says so: its streams' messages go to the store at once, and are
    // handed out when those clients come back on the other node.
    const c = await startNode();
    const onC = await online(c, u.name, 'c');
    await onC.waitFor(/id="g1"[^]*?kept for later[^]*id="g1b"/);
    await seen(u.name, 1, [a]);
    nodes.splice(nodes.indexOf(c), 1);
    await c.system.close();
    await onC.closed;
    await seen(u.name, 0, [a]);
    sender.send(chat(u.bare, 'while away', 'g2'));
    await until(async () => (await a.xmpp.store.lastOfflineId(u.name)) > 0, 'stored again');
    const back = await online(b, u.name, 'c');
    await back.waitFor(/id="g2"[^]*?while away/);
    back.close();
    sender.close();
  });
  it("tells the operator's send what became of a message for a stream on another node", async () => {
    const w = await account(a);
    const live = await account(a);
    const onB = await online(b, live.name, 'r');
    const gone = await account(a);
    await ghost(gone.bare, 'ghost2');
    await seen(live.name, 1, [a]);
    await seen(gone.name, 1, [a]);

    expect((await a.xmpp.send(w.name, live.name, 'taken on b')).result).toBe('delivered');
    await onB.waitFor(/taken on b/);
    // Its node is gone: the message went to the store, and the answer waited until it was there.
    expect((await a.xmpp.send(w.name, gone.name, 'kept')).result).toBe('stored');
    expect(await a.xmpp.store.lastOfflineId(gone.name)).toBeGreaterThan(0);
    onB.close();
  });

  it('sends what goes to one node in one turn as one frame in bytes to a node of this version, and one frame a stanza to one of an earlier version', async () => {
    const u = await account(a);
    const raw = new Redis(redisUrl!);
    const listen = raw.duplicate();
    const versions = [
      ['earliest', undefined],
      ['lists', 2],
      ['bytes', 3],
    ] as const;
    const frames = new Map<string, Buffer[]>(versions.map(([node]) => [node, []]));
    try {
      // Nodes that say nothing but their streams, each reading the frames of its version.
      for (const [node, r] of versions) {
        await listen.subscribe(`velmora:xmpp:${domain}:node:${node}`);
        await raw.publish(cluster(a).channel, streamState(node, `${u.bare}/${node}`, false, r));
      }
      listen.on('messageBuffer', (channel: Buffer, frame: Buffer) =>
        frames.get(channel.toString().split(':').pop()!)!.push(frame),
      );
      await seen(u.name, 3, [a]);
      const x = (id: string) =>
        `<message xmlns="jabber:client" to="${u.bare}" id="${id}"><body>复诊</body></message>`;
      const sent = await Promise.all(
        versions.flatMap(([node]) =>
          ['f1', 'f2', 'f3'].map((id) => cluster(a).forward(node, [`${u.bare}/${node}`], x(id), false)),
        ),
      );
      expect(sent).toEqual(Array(9).fill(true));
      await until(
        () =>
          frames.get('earliest')!.length === 3 &&
          frames.get('lists')!.length === 3 &&
          frames.get('bytes')!.length === 1,
        'frames',
      );
      const one = (id: string, node: string) => ({ to: [`${u.bare}/${node}`], x: x(id), s: false });
      for (const node of ['earliest', 'lists'])
        expect(frames.get(node)!.map((f) => JSON.parse(f.toString()) as unknown)).toEqual(
          ['f1', 'f2', 'f3'].map((id) => one(id, node)),
        );
      expect(readFrame(frames.get('bytes')![0])).toEqual(
        ['f1', 'f2', 'f3'].map((id) => ({ ...one(id, 'bytes'), x: Buffer.from(x(id)) })),
      );
    } finally {
      raw.disconnect();
      listen.disconnect();
    }
  });

  it("hands the deliveries of a frame to the streams of this version's node in order, in text frames", async () => {
    const u = await account(b);
    const s = await online(b, u.name, 'r');
    await seen(u.name, 1, [a]);
    // Lengths on the wire count bytes: characters of several bytes, of two UTF-16 units, digits
    // and colons in the stanza must not shift the next one.
    const x = (id: string) =>
      `<message xmlns="jabber:client" to="${u.bare}/r" id="${id}"><body>复诊 😀 12:30 ${'\u{1F9E7}'}</body></message>`;
    const taken = await Promise.all(
      ['l1', 'l2', 'l3'].map((id) => cluster(a).forward(cluster(b).id, [`${u.bare}/r`], x(id), true)),
    );
    expect(taken).toEqual([true, true, true]);
    await s.waitFor(/id="l1"[^]*😀 12:30 🧧[^]*id="l2"[^]*id="l3"[^]*🧧<\/body>/);
    expect(s.text()).not.toContain('<binary-frame/>');
    s.close();
  });

  it('refuses a frame that is cut short or miscounted', () => {
    for (const bad of ['~1', '~11:', '~11:9:a@b.c/d2:<x/>', '~1x:1:a1:b', '~01:3:a@b'])
      expect(() => readFrame(Buffer.from(bad)), bad).toThrow(/malformed list frame/);
    expect(readFrame(Buffer.from('~01:5:a@b/c0:11:7:a@b/c/d1:x'))).toEqual([
      { to: ['a@b/c'], x: '', s: false },
      { to: ['a@b/c/d'], x: 'x', s: true },
    ]);
    const first = { to: ['a@b/c'], x: '', s: false };
    const second = { to: ['a@b/c/d', 'ü@b/复'], x: '<x>复诊 😀</x>', s: true };
    const frame = bytesFrame([first, second]);
    const bytes = (d: typeof first) => ({ ...d, x: Buffer.from(d.x) });
    expect(readFrame(frame)).toEqual([bytes(first), bytes(second)]);
    // Cut anywhere but between two deliveries, it is refused.
    const boundary = bytesFrame([first]).length;
    for (let cut = 2; cut < frame.length; cut++)
      if (cut === boundary) expect(readFrame(frame.subarray(0, cut))).toEqual([bytes(first)]);
      else expect(() => readFrame(frame.subarray(0, cut)), `cut at ${cut}`).toThrow(/malformed frame/);
  });

  it('stores a message that arrives for a stream gone meanwhile, and drops what would never be stored', async () => {
    const u = await account(a);
    const raw = new Redis(redisUrl!);
    try {
      for (const [type, id] of [
        // Those never stored go first: once the chat message is in the store, they were settled.
        ['error', 'late2'],
        ['headline', 'late3'],
        ['chat', 'late1'],
      ]) {
        const x = `<message xmlns="jabber:client" from="someone@${domain}/x" to="${u.bare}/gone" type="${type}" id="${id}"><body>late</body></message>`;
        // From a node of this version (in bytes) and of an earlier one (JSON) alike.
        const d = { to: [`${u.bare}/gone`], x, s: true };
        const taken = await raw.publish(
          `velmora:xmpp:${domain}:node:${cluster(a).id}`,
          type === 'chat' ? bytesFrame([d]) : JSON.stringify(d),
        );
        expect(taken).toBe(1);
      }
    } finally {
      raw.disconnect();
    }
    await until(async () => (await a.xmpp.store.lastOfflineId(u.name)) > 0, 'stored offline');
    const back = await online(b, u.name, 'back');
    await back.waitFor(/id="late1"/);
    await back.sync();
    expect(back.text()).not.toMatch(/id="late[23]"/);
    back.close();
  });
});
