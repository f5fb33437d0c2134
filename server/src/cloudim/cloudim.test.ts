import net from 'node:net';
import { WebSocket } from 'ws';
import type { Histogram } from 'prom-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_C2C_MSG_BYTES, MAX_GROUP_MSG_BYTES, type WireMsg } from '@velmora/contract/cloudim';
import { DIALECTS, createTestDatabase, type TestDatabase } from '../db/testing.ts';
import { mintUserSig } from './usersig.ts';
import { seedCloudimDemo } from './seed.ts';
import { call, openPush, signIn, startNode, type Loose, type Node } from './testing.ts';

const text = (t: string) => [{ kind: 'text' as const, text: t }];
const texts = (list: WireMsg[]) => list.map((m) => (m.MsgBody[0] as { text: string }).text);

for (const dialect of DIALECTS) {
  describe(dialect, () => {
    let tdb: TestDatabase;
    let node: Node;
    let clock = 1_700_000_000;

    beforeAll(async () => {
      tdb = await createTestDatabase(dialect);
      node = await startNode(tdb.dataDir, tdb.url, { nowSec: () => clock });
      for (const a of ['doc', 'pat1', 'pat2', 'pat3']) await node.im.ensureAccount(a, { nick: `${a}-nick` });
      await node.im.makeFriends('doc', 'pat1');
      await node.im.makeFriends('doc', 'pat2');
      // The group the sending tests write to; the test of group numbering has one of its own.
      await node.im.createGroup({ groupId: 'g1', name: '骨科随访群', owner: 'doc' });
      await node.im.addMembers('g1', ['pat1', 'pat2'], 'doc');
    });
    afterAll(async () => {
      await node.close();
      await tdb.drop();
    });

    it('closes a push socket whose frame is no client frame, answers a keep-alive, and keeps serving', async () => {
      for (const frame of ['not json', 'null', '5', '{"type":"auth"}', '{"type":"auth","token":7}']) {
        const ws = new WebSocket(`${node.base.replace(/^http/, 'ws')}/im/cloud/ws`);
        const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
        await new Promise((resolve) => ws.once('open', resolve));
        ws.send(frame);
        expect(await closed, frame).toBe(4002);
      }
      const push = await openPush(node.base, await signIn(node, 'pat3'));
      push.send({ type: 'ping' });
      await push.next('pong');
      push.close();
    });

    it('signs in only with a signature of that account, application and time', async () => {
      const key = node.settings.secrets.userSigKey;
      const app = node.im.config.sdkAppID;
      const cases: [string, Record<string, unknown>, string][] = [
        ['garbage', { identifier: 'doc', userSig: 'x'.repeat(320) }, 'userSig'],
        [
          'another key',
          {
            identifier: 'doc',
            userSig: mintUserSig('other-key', { identifier: 'doc', sdkAppID: app, expiresAt: clock + 60 }),
          },
          '校验失败',
        ],
        ['another account', { identifier: 'doc', userSig: node.sig('pat1') }, '不匹配'],
        [
          'expired',
          {
            identifier: 'doc',
            userSig: mintUserSig(key, { identifier: 'doc', sdkAppID: app, expiresAt: clock - 1 }),
          },
          '过期',
        ],
      ];
      for (const [label, fields, info] of cases) {
        const r = await call(node.base, 'login', { sdkAppID: app, ...fields });
        expect(r.status, label).toBe(401);
        expect(r.body.ErrorInfo, label).toContain(info);
      }
      const r = await call(node.base, 'login', {
        sdkAppID: '1111111111',
        identifier: 'doc',
        userSig: node.sig('doc'),
      });
      expect(r.status).toBe(401);
      expect(node.sig('doc')).toMatch(/^[A-Za-z0-9*_-]{320}$/);
      expect((await call(node.base, 'recent/get', { Count: 5 })).status).toBe(401);
    });

    it('hands out history pages that are complete and in order across a page boundary with equal timestamps', async () => {
      const token = await signIn(node, 'pat3');
      await node.im.ensureAccount('hist');
      // 22 messages in the same second, then 3 in the next: only the message key orders them.
      for (let i = 0; i < 25; i++) {
        clock = i < 22 ? 1_700_000_100 : 1_700_000_101;
        const from = i % 2 ? 'hist' : 'pat3';
        const to = i % 2 ? 'pat3' : 'hist';
        await node.im.messages.sendC2C(from, to, 1000 + i, text(`m${i}`));
      }
      const seen: string[] = [];
      let req = { Peer_Account: 'hist', MaxCnt: 10, LastMsgTime: 0, MsgKey: '' };
      const completes: number[] = [];
      for (;;) {
        const r = await call(node.base, 'c2c/history', req, token);
        expect(r.status).toBe(200);
        if (!r.body.MsgList.length) break;
        seen.unshift(...texts(r.body.MsgList));
        completes.push(r.body.Complete);
        req = { ...req, LastMsgTime: r.body.LastMsgTime, MsgKey: r.body.MsgKey };
      }
      expect(seen).toEqual(Array.from({ length: 25 }, (_, i) => `m${i}`));
      expect(completes).toEqual([0, 0, 1]);
    });

    it('counts unread messages in the recent sessions and clears them on a read', async () => {
      // Accounts of its own: the other tests' conversations stay out of this doctor's list.
      for (const a of ['udoc', 'upat1', 'upat2']) await node.im.ensureAccount(a);
      const token = await signIn(node, 'udoc');
      clock = 1_700_000_200;
      for (let i = 0; i < 3; i++)
        await node.im.messages.sendC2C('upat1', 'udoc', 2000 + i, text(`hello ${i}`));
      clock++;
      await node.im.messages.sendC2C('upat2', 'udoc', 3000, text('newest'));
      const recent = async () =>
        (await call(node.base, 'recent/get', { Count: 10 }, token)).body.SessionItem as Loose[];
      let items = await recent();
      expect(items.map((s) => [s.To_Account, s.UnreadMsgCount, s.MsgShow])).toEqual([
        ['upat2', 1, 'newest'],
        ['upat1', 3, 'hello 2'],
      ]);
      expect((await call(node.base, 'c2c/read', { Peer_Account: 'upat1' }, token)).status).toBe(200);
      items = await recent();
      expect(items.find((s) => s.To_Account === 'upat1')?.UnreadMsgCount).toBe(0);
      clock++;
      await node.im.messages.sendC2C('upat1', 'udoc', 2010, text('again'));
      items = await recent();
      expect(items[0]).toMatchObject({ To_Account: 'upat1', UnreadMsgCount: 1 });
      // The doctor's own message never counts as unread for him.
      await call(node.base, 'c2c/send', { To_Account: 'upat2', MsgRandom: 5, MsgBody: text('reply') }, token);
      expect((await recent()).find((s) => s.To_Account === 'upat2')?.UnreadMsgCount).toBe(1);
    });

    it('numbers group messages, follows the read position and gives members the unread count', async () => {
      clock = 1_700_000_300;
      await node.im.createGroup({ groupId: 'gn', name: '骨科随访群', owner: 'doc' });
      await node.im.addMembers('gn', ['pat1', 'pat2'], 'doc');
      const t1 = await signIn(node, 'pat1');
      for (let i = 0; i < 4; i++) await node.im.messages.sendGroup('doc', 'gn', 7000 + i, text(`g${i}`));
      const info = await call(
        node.base,
        'group/info',
        { GroupIdList: ['gn'], GroupBaseInfoFilter: ['Name', 'NextMsgSeq', 'ShutUpAllMember'] },
        t1,
      );
      // seq 1 is the join tip, 2..5 the messages.
      expect(info.body.GroupInfo[0]).toMatchObject({
        GroupId: 'gn',
        Name: '骨科随访群',
        NextMsgSeq: 6,
        ShutUpAllMember: 'Off',
        MsgSeq: 0,
      });
      const page = await call(
        node.base,
        'group/history',
        { GroupId: 'gn', ReqMsgSeq: 5, ReqMsgNumber: 3 },
        t1,
      );
      expect(page.body.MsgList.map((m: WireMsg) => m.MsgSeq)).toEqual([3, 4, 5]);
      const tip = (
        await call(node.base, 'group/history', { GroupId: 'gn', ReqMsgSeq: 1, ReqMsgNumber: 3 }, t1)
      ).body.MsgList[0] as WireMsg;
      expect(tip.MsgBody[0]).toMatchObject({
        kind: 'groupTip',
        opType: 1,
        userList: ['pat1', 'pat2'],
        memberNum: 3,
      });
      const unread = async () =>
        ((await call(node.base, 'recent/get', { Count: 10 }, t1)).body.SessionItem as Loose[]).find(
          (s) => s.ToAccount === 'gn',
        );
      expect(await unread()).toMatchObject({
        UnreadMsgCount: 5,
        MsgGroupReadedSeq: 0,
        MsgGroupFrom_Account: 'doc',
        GroupNick: '骨科随访群',
      });
      await call(node.base, 'group/read', { GroupId: 'gn', MsgReadedSeq: 3 }, t1);
      expect(await unread()).toMatchObject({ UnreadMsgCount: 2, MsgGroupReadedSeq: 3 });
      // A stranger can neither read nor write the group.
      const t3 = await signIn(node, 'pat3');
      expect(
        (await call(node.base, 'group/history', { GroupId: 'gn', ReqMsgSeq: 5, ReqMsgNumber: 3 }, t3)).status,
      ).toBe(403);
      expect(
        (await call(node.base, 'group/send', { GroupId: 'gn', Random: 1, MsgBody: text('x') }, t3)).status,
      ).toBe(403);
    });

    it('pushes a message to the peer and a group message to every member, sender included', async () => {
      const tDoc = await signIn(node, 'doc');
      const tPat = await signIn(node, 'pat2');
      const doc = await openPush(node.base, tDoc);
      const pat = await openPush(node.base, tPat);
      const sent = await call(
        node.base,
        'c2c/send',
        {
          To_Account: 'pat2',
          MsgRandom: 42,
          MsgBody: [...text('你好 '), { kind: 'face', index: 0, data: '[微笑]' }],
        },
        tDoc,
      );
      expect(sent.status).toBe(200);
      const got = await pat.next('msg');
      expect(got.msg).toMatchObject({
        SessionType: 'C2C',
        From_Account: 'doc',
        To_Account: 'pat2',
        MsgRandom: 42,
        MsgKey: sent.body.MsgKey,
        From_AccountNick: 'doc-nick',
      });
      const g = await call(
        node.base,
        'group/send',
        { GroupId: 'g1', Random: 43, MsgBody: text('大家好') },
        tDoc,
      );
      expect(g.status).toBe(200);
      for (const c of [doc, pat])
        expect((await c.next('msg')).msg).toMatchObject({
          SessionType: 'GROUP',
          To_Account: 'g1',
          MsgSeq: g.body.MsgSeq,
          MsgRandom: 43,
          From_AccountNick: 'doc-nick',
        });
      const nobody = await call(
        node.base,
        'c2c/send',
        { To_Account: 'nobody', MsgRandom: 44, MsgBody: text('?') },
        tDoc,
      );
      expect([nobody.status, nobody.body.ErrorInfo]).toEqual([404, '帐号不存在: nobody']);
      // The sender's own instance gets no copy of its one-to-one message.
      expect(doc.events.filter((e) => e.type === 'msg')).toEqual([]);
      doc.close();
      pat.close();
    });

    it('commits one-to-one and group sends that arrive together in shared commits, each answered and pushed once', async () => {
      // On SQLite the commit worker merges what it is handed: its own commits are the ones counted.
      const name =
        dialect === 'sqlite' ? 'velmora_cloudim_worker_commit_sends' : 'velmora_cloudim_commit_sends';
      const commits = async () => {
        const histogram = node.system.app.metrics.registry.getSingleMetric(name);
        const metric = await (histogram as Histogram).get();
        const total = (suffix: string) =>
          metric.values.find((v) => v.metricName === `${name}_${suffix}`)?.value ?? 0;
        return { commits: total('count'), sends: total('sum') };
      };
      const tDoc = await signIn(node, 'doc');
      const pat = await openPush(node.base, await signIn(node, 'pat1'));
      const before = await commits();
      const replies = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          i % 2
            ? call(
                node.base,
                'c2c/send',
                { To_Account: 'pat1', MsgRandom: 8000 + i, MsgBody: text(`一 ${i}`) },
                tDoc,
              )
            : call(
                node.base,
                'group/send',
                { GroupId: 'g1', Random: 8000 + i, MsgBody: text(`群 ${i}`) },
                tDoc,
              ),
        ),
      );
      expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
      const after = await commits();
      expect(after.sends - before.sends).toBe(40);
      expect(after.commits - before.commits).toBeLessThan(40);
      const pushed: number[] = [];
      for (let i = 0; i < 40; i++) pushed.push((await pat.next('msg')).msg.MsgRandom);
      expect(pushed.sort()).toEqual(Array.from({ length: 40 }, (_, i) => 8000 + i));
      pat.close();
    });

    it('refuses a message one byte over the limit and keeps one exactly at it', async () => {
      const token = await signIn(node, 'doc');
      const atLimit = 'a'.repeat(MAX_C2C_MSG_BYTES - 3) + '汉';
      expect(
        (
          await call(
            node.base,
            'c2c/send',
            { To_Account: 'pat1', MsgRandom: 9001, MsgBody: text(atLimit) },
            token,
          )
        ).status,
      ).toBe(200);
      const over = await call(
        node.base,
        'c2c/send',
        { To_Account: 'pat1', MsgRandom: 9002, MsgBody: text(atLimit + 'a') },
        token,
      );
      expect(over.status).toBe(413);
      expect(over.body.ErrorInfo).toBe(`消息长度超出限制(最多${Math.round(MAX_C2C_MSG_BYTES / 3)}汉字)`);
      const g = await call(
        node.base,
        'group/send',
        { GroupId: 'g1', Random: 9003, MsgBody: text('b'.repeat(MAX_GROUP_MSG_BYTES + 1)) },
        token,
      );
      expect(g.status).toBe(413);
    });

    it('answers only for the signed-in account', async () => {
      const token = await signIn(node, 'pat1');
      const friends = await call(
        node.base,
        'friend/get',
        { From_Account: 'doc', StartIndex: 0, GetCount: 10, TagList: ['Tag_Profile_IM_Nick'] },
        token,
      );
      expect(friends.status).toBe(403);
      const groups = await call(
        node.base,
        'group/joined',
        { Member_Account: 'doc', Limit: 10, Offset: 0 },
        token,
      );
      expect(groups.status).toBe(403);
      const own = await call(
        node.base,
        'friend/get',
        { From_Account: 'pat1', StartIndex: 0, GetCount: 10, TagList: ['Tag_Profile_IM_Nick'] },
        token,
      );
      expect(own.body).toMatchObject({
        FriendNum: 1,
        InfoItem: [
          { Info_Account: 'doc', SnsProfileItem: [{ Tag: 'Tag_Profile_IM_Nick', Value: 'doc-nick' }] },
        ],
      });
    });

    it('kicks the first instance when the account signs in a second time', async () => {
      const first = await signIn(node, 'pat2');
      const push = await openPush(node.base, first);
      const second = await signIn(node, 'pat2');
      expect(await push.next('kicked')).toEqual({ type: 'kicked', reason: 'instance' });
      expect(await push.closed).toBe(4001);
      const stale = await call(node.base, 'recent/get', { Count: 1 }, first);
      expect(stale.status).toBe(401);
      expect((await call(node.base, 'recent/get', { Count: 1 }, second)).status).toBe(200);
      // A sign-in from another kind of client signs out with the device event.
      const push2 = await openPush(node.base, second);
      await signIn(node, 'pat2', 'phone');
      expect(await push2.next('kicked')).toEqual({ type: 'kicked', reason: 'device' });
    });

    it('never acknowledges a message it has not stored, even when clients drop mid-send', async () => {
      const token = await signIn(node, 'pat3');
      const port = Number(new URL(node.base).port);
      const acked: number[] = [];
      const dropped: number[] = [];
      const sends = Array.from({ length: 30 }, (_, i) => {
        const random = 50_000 + i;
        const body = JSON.stringify({ To_Account: 'doc', MsgRandom: random, MsgBody: text(`drop ${i}`) });
        return new Promise<void>((resolve) => {
          const sock = net.connect(port, '127.0.0.1', () => {
            sock.write(
              `POST /im/cloud/api/c2c/send HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nAuthorization: Bearer ${token}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
            );
            // Every third client hangs up at once; the others wait for the answer.
            if (i % 3 === 0) {
              dropped.push(random);
              sock.destroy();
              resolve();
            }
          });
          let answer = '';
          sock.on('data', (d) => {
            answer += String(d);
            if (answer.includes('"ActionStatus":"OK"')) {
              acked.push(random);
              sock.destroy();
              resolve();
            }
          });
          sock.on('close', () => resolve());
          sock.on('error', () => resolve());
        });
      });
      await Promise.all(sends);
      expect(acked.length).toBe(20);
      // A restart over the same database keeps every acknowledged message.
      await node.close();
      node = await startNode(tdb.dataDir, tdb.url, { nowSec: () => clock });
      const t = await signIn(node, 'pat3');
      const stored: number[] = [];
      let req = { Peer_Account: 'doc', MaxCnt: 100, LastMsgTime: 0, MsgKey: '' };
      for (;;) {
        const r = await call(node.base, 'c2c/history', req, t);
        if (!r.body.MsgList.length) break;
        stored.push(...(r.body.MsgList as WireMsg[]).map((m) => m.MsgRandom));
        req = { ...req, LastMsgTime: r.body.LastMsgTime, MsgKey: r.body.MsgKey };
      }
      for (const r of acked) expect(stored).toContain(r);
      // A client that lost its answer sends again: the stored copy is found, not doubled.
      for (const r of dropped) {
        const again = await call(
          node.base,
          'c2c/send',
          { To_Account: 'doc', MsgRandom: r, MsgBody: text(`drop ${r - 50_000}`) },
          t,
        );
        expect(again.status).toBe(200);
      }
      const all = await call(
        node.base,
        'c2c/history',
        { Peer_Account: 'doc', MaxCnt: 100, LastMsgTime: 0, MsgKey: '' },
        t,
      );
      const randoms = (all.body.MsgList as WireMsg[]).map((m) => m.MsgRandom).filter((r) => r >= 50_000);
      expect(new Set(randoms).size).toBe(randoms.length);
      expect(randoms.length).toBe(30);
    });
  });
}

const redisUrl = process.env.TEST_REDIS_URL ?? process.env.REDIS_URL;
describe.skipIf(!process.env.TEST_DATABASE_URL || !redisUrl)(
  'two nodes over one PostgreSQL and one Redis',
  () => {
    it('delivers a message sent through node A to an account signed in on node B', async () => {
      const tdb = await createTestDatabase('postgres');
      const a = await startNode(tdb.dataDir, tdb.url, { redisUrl });
      const b = await startNode(tdb.dataDir, tdb.url, { redisUrl });
      try {
        await a.im.ensureAccount('alice');
        await a.im.ensureAccount('bob');
        const tAlice = await signIn(a, 'alice');
        const tBob = await signIn(b, 'bob');
        const bob = await openPush(b.base, tBob);
        const sent = await call(
          a.base,
          'c2c/send',
          { To_Account: 'bob', MsgRandom: 1, MsgBody: text('across nodes') },
          tAlice,
        );
        expect(sent.status).toBe(200);
        expect((await bob.next('msg')).msg).toMatchObject({
          From_Account: 'alice',
          MsgKey: sent.body.MsgKey,
        });
        // A second sign-in through node A kicks the instance whose socket is on node B.
        await signIn(a, 'bob');
        expect((await bob.next('kicked')).reason).toBe('instance');
      } finally {
        await a.close();
        await b.close();
        await tdb.drop();
      }
    });
  },
);

describe('the demo seed', () => {
  it("gives the first doctor's own account its friends, a group and a history whose newest conversation opens first, once", async () => {
    const tdb = await createTestDatabase('sqlite');
    const node = await startNode(tdb.dataDir, tdb.url);
    try {
      const doctors = [
        { account: 'ys1', nick: '林安医生' },
        { account: 'ys2', nick: '周明医生' },
      ];
      expect((await seedCloudimDemo(node.im, doctors)).length).toBe(1);
      expect(await seedCloudimDemo(node.im, doctors)).toEqual([]);
      // The second doctor's account starts empty.
      expect((await node.im.friends('ys2', 0, 200, [])).FriendNum).toBe(0);
      const doc = 'ys1';
      const token = await signIn(node, doc);
      const recent = (await call(node.base, 'recent/get', { Count: 50 }, token)).body.SessionItem as Loose[];
      expect(recent[0]).toMatchObject({ Type: 1, To_Account: node.im.config.defaultPeer });
      expect(recent.some((s) => s.Type === 2)).toBe(true);
      expect((await node.im.friends(doc, 0, 200, [])).FriendNum).toBe(5);
      const page = await call(
        node.base,
        'c2c/history',
        { Peer_Account: 'lihua', MaxCnt: 15, LastMsgTime: 0, MsgKey: '' },
        token,
      );
      expect(page.body).toMatchObject({ Complete: 0 });
      expect(page.body.MsgList).toHaveLength(15);
    } finally {
      await node.close();
      await tdb.drop();
    }
  });
});
