import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GROUP_NOTICE, SYSTEM_ACCOUNT, type GroupNotice, type PushEvent } from '@velmora/contract/cloudim';
import { DIALECTS, createTestDatabase, type TestDatabase } from '../db/testing.ts';
import { call, openPush, signIn, startNode, type Loose, type Node, type PushClient } from './testing.ts';

/** Runs an `im notice` command through the admin API, as the operator CLI does. */
async function notice(node: Node, kind: string, options: Record<string, string> = {}) {
  const res = await fetch(`${node.base}/admin/im/notice`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-admin-key': node.settings.secrets.adminKey },
    body: JSON.stringify({ args: [kind], options }),
  });
  return { status: res.status, body: (await res.json()) as Loose };
}

async function online(node: Node, account: string): Promise<{ token: string; push: PushClient }> {
  const token = await signIn(node, account);
  return { token, push: await openPush(node.base, token) };
}

/** Signs in once the service has run its sign-in steps for the socket (the replay of open requests). */
async function replayed(node: Node, account: string): Promise<{ token: string; push: PushClient }> {
  let ran!: () => void;
  const done = new Promise<void>((resolve) => (ran = resolve));
  // The steps run in turn, so one added last runs when the replay has sent all it had.
  const last = () => Promise.resolve(ran());
  node.im.onPushReady.push(last);
  try {
    const signedIn = await online(node, account);
    await done;
    return signedIn;
  } finally {
    node.im.onPushReady.splice(node.im.onPushReady.indexOf(last), 1);
  }
}

const groupNotices = (events: PushEvent[]) =>
  events.flatMap((e) => (e.type === 'groupNotice' ? [e.notice] : []));

for (const dialect of DIALECTS) {
  describe(dialect, () => {
    let tdb: TestDatabase;
    let node: Node;
    const clock = 1_700_100_000;

    beforeAll(async () => {
      tdb = await createTestDatabase(dialect);
      node = await startNode(tdb.dataDir, tdb.url, { nowSec: () => clock });
      for (const a of ['doc', 'pat1', 'pat2', 'pat3', 'open', 'closed'])
        await node.im.ensureAccount(a, { nick: a === 'pat2' ? '' : `${a}-nick` });
      await node.im.ensureAccount('open', { allowType: 'AllowType_Type_AllowAny' });
      await node.im.ensureAccount('closed', { allowType: 'AllowType_Type_DenyAny' });
    });
    afterAll(async () => {
      await node.close();
      await tdb.drop();
    });

    describe('friend requests', () => {
      it('keeps a request for the asked account, tells it at once and counts it unread until seen', async () => {
        const doc = await online(node, 'doc');
        const add = await notice(node, 'friend-request', { from: 'pat1', to: 'doc', text: '王医生您好' });
        expect(add.status).toBe(200);
        const pushed = await doc.push.next('friendNotice');
        expect(pushed.notice).toMatchObject({
          Type: 3,
          Accounts: ['pat1'],
          PendencyList: [
            { From_Account: 'pat1', Nick: 'pat1-nick', AddWording: '王医生您好', AddTime: clock },
          ],
        });
        await notice(node, 'friend-request', { from: 'pat2', to: 'doc' });

        const get = () =>
          call(
            node.base,
            'pendency/get',
            {
              From_Account: 'doc',
              PendencyType: 'Pendency_Type_ComeIn',
              StartTime: 0,
              MaxLimited: 200,
              LastSequence: 0,
            },
            doc.token,
          );
        let r = await get();
        expect(r.body.UnreadPendencyCount).toBe(2);
        expect(r.body.PendencyItem.map((p: Loose) => [p.To_Account, p.Nick, p.AddWording])).toEqual([
          ['pat1', 'pat1-nick', '王医生您好'],
          ['pat2', '', ''],
        ]);
        await call(
          node.base,
          'pendency/read',
          { From_Account: 'doc', LatestPendencyTimeStamp: clock },
          doc.token,
        );
        r = await get();
        expect(r.body.UnreadPendencyCount).toBe(0);
        expect(r.body.PendencyItem).toHaveLength(2);
        // Another account's requests stay out of reach.
        const other = await call(
          node.base,
          'pendency/get',
          { From_Account: 'pat1', PendencyType: 'Pendency_Type_ComeIn', StartTime: 0, MaxLimited: 5 },
          doc.token,
        );
        expect(other.status).toBe(403);

        const del = await call(
          node.base,
          'pendency/delete',
          { From_Account: 'doc', PendencyType: 'Pendency_Type_ComeIn', To_Account: ['pat2'] },
          doc.token,
        );
        expect(del.status).toBe(200);
        expect((await get()).body.PendencyItem.map((p: Loose) => p.To_Account)).toEqual(['pat1']);
        doc.push.close();
      });

      it('answers with agree and add, agree, or refuse, and each gives the friendships it names', async () => {
        // Accounts of its own: the other tests' requests and friendships stay out of its counts.
        for (const a of ['adoc', 'apat1', 'apat2', 'apat3']) await node.im.ensureAccount(a);
        const doc = await online(node, 'adoc');
        for (const a of ['apat1', 'apat2', 'apat3'])
          await notice(node, 'friend-request', { from: a, to: 'adoc' });
        const answer = (to: string, action: string) =>
          call(
            node.base,
            'friend/response',
            { From_Account: 'adoc', ResponseFriendItem: [{ To_Account: to, ResponseAction: action }] },
            doc.token,
          );
        expect((await answer('apat1', 'Response_Action_AgreeAndAdd')).status).toBe(200);
        expect((await answer('apat2', 'Response_Action_Agree')).status).toBe(200);
        expect((await answer('apat3', 'Response_Action_Reject')).status).toBe(200);
        const friendsOf = async (a: string) =>
          (await node.im.friends(a, 0, 50, [])).InfoItem.map((f) => f.Info_Account);
        expect(await friendsOf('adoc')).toEqual(['apat1']);
        expect(await friendsOf('apat1')).toEqual(['adoc']);
        expect(await friendsOf('apat2')).toEqual(['adoc']);
        expect(await friendsOf('apat3')).toEqual([]);
        // Answered once: a second answer finds nothing, and says so.
        const again = await answer('apat3', 'Response_Action_Agree');
        expect(again.status).toBe(400);
        expect(again.body.ErrorInfo).toContain('没有 apat3 的好友申请');
        const kinds = doc.push.events.flatMap((e) => (e.type === 'friendNotice' ? [e.notice.Type] : []));
        expect(kinds).toEqual([3, 3, 3, 1, 4, 4, 4]);
        doc.push.close();
      });

      it('follows the add-friend setting and makes crossing requests friends at once', async () => {
        for (const a of ['cpat2', 'cpat3']) await node.im.ensureAccount(a);
        const refused = await notice(node, 'friend-request', { from: 'cpat3', to: 'closed' });
        expect(refused.status).toBe(400);
        expect(refused.body.error).toContain('拒绝任何人');
        expect((await notice(node, 'friend-request', { from: 'cpat3', to: 'open' })).status).toBe(200);
        expect((await node.im.friends('open', 0, 5, [])).FriendNum).toBe(1);
        await notice(node, 'friend-request', { from: 'cpat3', to: 'cpat2' });
        await notice(node, 'friend-request', { from: 'cpat2', to: 'cpat3' });
        expect((await node.im.friends('cpat2', 0, 5, [])).InfoItem.map((f) => f.Info_Account)).toContain(
          'cpat3',
        );
        expect((await notice(node, 'unfriend', { from: 'cpat2', to: 'cpat3' })).status).toBe(200);
        expect((await node.im.friends('cpat3', 0, 5, [])).InfoItem.map((f) => f.Info_Account)).toEqual([
          'open',
        ]);
      });

      it('tells a socket at sign-in that unseen requests wait', async () => {
        await node.im.ensureAccount('late');
        await notice(node, 'friend-request', { from: 'pat1', to: 'late', text: '在吗' });
        const late = await online(node, 'late');
        expect((await late.push.next('friendNotice')).notice).toMatchObject({ Type: 3 });
        late.push.close();
      });
    });

    describe('group join requests', () => {
      beforeAll(async () => {
        await node.im.createGroup({ groupId: 'jg', name: '康复群', owner: 'doc' });
      });

      it('hands the managers a request with its credential and takes an answer that carries it', async () => {
        const doc = await online(node, 'doc');
        const pat1 = await online(node, 'pat1');
        const r = await call(
          node.base,
          'group/apply',
          { GroupId: 'jg', ApplyMsg: '我是患者张三', UserDefinedField: 'from-card' },
          pat1.token,
        );
        expect(r.body.JoinedStatus).toBe('WaitAdminApproval');
        const req = (await doc.push.next('groupNotice')).notice as GroupNotice & Loose;
        expect(req).toMatchObject({
          ReportType: GROUP_NOTICE.JOIN_REQUEST,
          GroupId: 'jg',
          GroupName: '康复群',
          Operator_Account: 'pat1',
          RemarkInfo: '我是患者张三',
          UserDefinedField: 'from-card',
          From_Account: SYSTEM_ACCOUNT,
          MsgTime: clock,
        });
        expect(req.Authentication).toMatch(/^[A-Za-z0-9_-]{32}$/);

        const answer = (over: Loose = {}) =>
          call(
            node.base,
            'group/handleApply',
            {
              GroupId: 'jg',
              Applicant_Account: 'pat1',
              HandleMsg: 'Agree',
              Authentication: req.Authentication,
              MsgKey: req.MsgKey,
              ApprovalMsg: '欢迎',
              UserDefinedField: req.UserDefinedField,
              ...over,
            },
            doc.token,
          );
        for (const [label, over, status] of [
          ['a forged credential', { Authentication: 'x'.repeat(32) }, 400],
          ['another key', { MsgKey: '1_000000000000' }, 400],
          ['another applicant', { Applicant_Account: 'pat2' }, 400],
        ] as const) {
          expect((await answer(over)).status, label).toBe(status);
        }
        // A plain member may not answer.
        await node.im.addMembers('jg', ['pat3'], 'doc');
        const pat3 = await signIn(node, 'pat3');
        const byMember = await call(
          node.base,
          'group/handleApply',
          {
            GroupId: 'jg',
            Applicant_Account: 'pat1',
            HandleMsg: 'Agree',
            Authentication: req.Authentication,
            MsgKey: req.MsgKey,
          },
          pat3,
        );
        expect(byMember.status).toBe(403);

        expect((await answer()).status).toBe(200);
        expect((await node.im.member('jg', 'pat1'))?.role).toBe('Member');
        const accepted = groupNotices(pat1.push.events).find(
          (n) => n.ReportType === GROUP_NOTICE.JOIN_ACCEPT,
        );
        expect(accepted).toMatchObject({
          Operator_Account: 'doc',
          RemarkInfo: '欢迎',
          UserDefinedField: 'from-card',
        });
        expect(groupNotices(pat1.push.events).some((n) => n.ReportType === GROUP_NOTICE.INVITED)).toBe(false);
        expect((await answer()).body.ErrorInfo).toBe('该申请已经处理过了');
        doc.push.close();
        pat1.push.close();
      });

      it('delivers an open request again at sign-in until it is answered or its notice deleted', async () => {
        await notice(node, 'join-request', { from: 'pat2', group: 'jg', text: '一' });
        await notice(node, 'join-request', { from: 'open', group: 'jg', text: '二' });
        let doc = await replayed(node, 'doc');
        const first = groupNotices(await settle(doc.push)) as (GroupNotice & Loose)[];
        expect(first.map((n) => [n.ReportType, n.Operator_Account])).toEqual([
          [1, 'pat2'],
          [1, 'open'],
        ]);
        doc.push.close();

        expect(
          (await notice(node, 'refuse', { from: 'doc', to: 'pat2', group: 'jg', text: '名额已满' })).status,
        ).toBe(200);
        const del = await call(
          node.base,
          'group/deleteNotice',
          {
            DelMsgList: [
              { From_Account: first[1].From_Account, MsgSeq: first[1].MsgSeq, MsgRandom: first[1].MsgRandom },
            ],
          },
          doc.token,
        );
        expect(del.status).toBe(200);
        doc = await replayed(node, 'doc');
        expect(groupNotices(await settle(doc.push))).toEqual([]);
        doc.push.close();
        expect(await node.im.member('jg', 'pat2')).toBeUndefined();
      });

      it('sends a consent invitation to the invited account, who joins by accepting it', async () => {
        await node.im.ensureAccount('guest');
        const guest = await online(node, 'guest');
        expect(
          (await notice(node, 'invite-request', { from: 'doc', to: 'guest', group: 'jg', text: '来吧' }))
            .status,
        ).toBe(200);
        const inv = (await guest.push.next('groupNotice')).notice as GroupNotice & Loose;
        expect(inv).toMatchObject({ ReportType: 12, Operator_Account: 'doc', RemarkInfo: '来吧' });
        const r = await call(
          node.base,
          'group/handleApply',
          {
            GroupId: 'jg',
            Applicant_Account: 'doc',
            HandleMsg: 'Agree',
            Authentication: inv.Authentication,
            MsgKey: inv.MsgKey,
            ApprovalMsg: '',
          },
          guest.token,
        );
        expect(r.status).toBe(200);
        expect((await node.im.member('jg', 'guest'))?.role).toBe('Member');
        guest.push.close();
      });
    });

    it('raises every other group notice through its operation, as the account named would', async () => {
      await node.im.ensureAccount('m1');
      await node.im.ensureAccount('m2');
      const m1 = await online(node, 'm1');
      const steps: [string, Record<string, string>, number][] = [
        ['create', { from: 'm1', group: 'ng', name: '随访群' }, GROUP_NOTICE.CREATE],
        ['invite', { from: 'm1', to: 'pat1', group: 'ng' }, 0],
        ['set-admin', { from: 'pat1', to: 'pat1', group: 'ng' }, -403],
        ['join-request', { from: 'm2', group: 'ng' }, GROUP_NOTICE.JOIN_REQUEST],
        ['accept', { from: 'm1', to: 'm2', group: 'ng', text: 'ok' }, 0],
        ['set-admin', { from: 'm1', to: 'm2', group: 'ng' }, 0],
        ['custom', { from: 'm2', group: 'ng', text: '{"k":1}' }, GROUP_NOTICE.CUSTOM],
        ['group-info', { from: 'm2', group: 'ng', name: '新名字', face: 'http://x/f.png' }, 0],
        ['kick', { from: 'm2', to: 'pat1', group: 'ng' }, 0],
        ['read', { from: 'm1', group: 'ng' }, GROUP_NOTICE.READED_SYNC],
        ['quit', { from: 'm1', group: 'ng' }, -403],
      ];
      for (const [kind, options, expected] of steps) {
        const r = await notice(node, kind, options);
        if (expected < 0) {
          expect(r.status, kind).toBe(400);
          continue;
        }
        expect(r.status, `${kind}: ${JSON.stringify(r.body)}`).toBe(200);
        if (expected) expect((await m1.push.next('groupNotice')).notice.ReportType, kind).toBe(expected);
      }
      const change = await m1.push.next('groupInfoChange');
      expect(change.notice).toMatchObject({
        GroupId: 'ng',
        GroupName: '新名字',
        GroupFaceUrl: 'http://x/f.png',
      });
      // Nothing else came to the owner.
      expect(groupNotices(m1.push.events)).toEqual([]);

      // The rest reach the member they concern: m2 is administrator, then not, then leaves.
      const m2 = await online(node, 'm2');
      await notice(node, 'cancel-admin', { from: 'm1', to: 'm2', group: 'ng' });
      await notice(node, 'quit', { from: 'm2', group: 'ng' });
      expect(groupNotices(await settle(m2.push)).map((n) => n.ReportType)).toEqual([
        GROUP_NOTICE.CANCEL_ADMIN,
        GROUP_NOTICE.QUIT,
      ]);
      await notice(node, 'invite', { from: 'm1', to: 'm2', group: 'ng' });
      await notice(node, 'dissolve', { from: 'm1', group: 'ng' });
      expect(groupNotices(await settle(m2.push)).map((n) => [n.ReportType, n.Operator_Account])).toEqual([
        [GROUP_NOTICE.INVITED, 'm1'],
        [GROUP_NOTICE.DESTROY, 'm1'],
      ]);
      expect(await node.im.group('ng')).toBeUndefined();

      await notice(node, 'create', { from: 'm1', group: 'rg', name: '回收群' });
      await notice(node, 'invite', { from: 'm1', to: 'm2', group: 'rg' });
      await notice(node, 'reclaim', { group: 'rg' });
      expect(groupNotices(await settle(m2.push)).map((n) => n.ReportType)).toEqual([
        GROUP_NOTICE.INVITED,
        GROUP_NOTICE.REVOKE,
      ]);

      const profile = await notice(node, 'profile', { from: 'm2', nick: '新昵称' });
      expect(profile.status).toBe(200);
      expect((await m2.push.next('profileNotice')).notice).toEqual({
        Type: 1,
        Profile_Account: 'm2',
        ProfileList: [{ Tag: 'Tag_Profile_IM_Nick', ValueBytes: '新昵称' }],
      });
      expect((await notice(node, 'profile', { from: 'nobody', nick: 'x' })).status).toBe(404);
      expect((await notice(node, 'kick', { from: 'm1' })).body.error).toContain('usage: im notice kick');
      m1.push.close();
      m2.push.close();
    });
  });
}

/**
 * Everything a socket received so far. A ping answered on the same socket is the barrier: the
 * service sent every push of what it already did before it answers, and the socket keeps order.
 */
async function settle(push: PushClient): Promise<PushEvent[]> {
  push.send({ type: 'ping' });
  await push.next('pong');
  return push.events.splice(0);
}
