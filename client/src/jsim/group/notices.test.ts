/*
 * Checks what each group notice does to a mounted workspace: the log row it writes, its effect on
 * the recent sessions, and the join request it may open. A table of cases pushes one notice type
 * at a time, and two further tests follow the read position and the profile changes over several
 * pushes. In those two the workspace is kept between pushes, so each expectation builds on the
 * state the previous push left.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GroupNotice } from '@velmora/contract/cloudim';
import { formatTime } from '../../kits/cloudim/index.ts';
import { openWorkspace } from '../workspaceFixture.ts';

const T = 1_700_000_500;
/**
 * `over` is spread last, so a case can replace any default. The default `UserDefinedField` doubles
 * as the log text expected for notice 255.
 */
const notice = (
  ReportType: number,
  over: Partial<GroupNotice> & Record<string, unknown> = {},
): GroupNotice => ({
  ReportType,
  GroupId: 'g1',
  GroupName: '骨科随访群',
  Operator_Account: 'admin1',
  RemarkInfo: '欢迎',
  MsgTime: T,
  UserDefinedField: '{"x":1}',
  ...over,
});

afterEach(() => vi.unstubAllGlobals());

describe('group notices', () => {
  // The second value is the log row's type text. Null means no row at all (15), while an empty
  // text means a row with empty texts (12).
  const cases: [number, string | null, string, 'none' | 'removed' | 'request' | 'badge'][] = [
    [1, '[申请加群]', 'admin1申请加入你的群', 'request'],
    [2, '[申请加群被同意]', 'admin1同意你的加群申请，附言：欢迎', 'none'],
    [3, '[申请加群被拒绝]', 'admin1拒绝了你的加群申请，附言：欢迎', 'none'],
    [4, '[被踢出群]', '你被管理员admin1踢出该群', 'removed'],
    [5, '[群被解散]', '群主admin1已解散该群', 'removed'],
    [6, '[创建群]', '你创建了该群', 'none'],
    [7, '[被邀请加群]', '你被管理员admin1邀请加入该群', 'none'],
    [8, '[主动退群]', '你退出了该群', 'removed'],
    [9, '[被设置为管理员]', '你被群主admin1设置为管理员', 'none'],
    [10, '[被取消管理员]', '你被群主admin1取消了管理员资格', 'none'],
    [11, '[群被回收]', '该群已被回收', 'removed'],
    [12, '', '', 'request'],
    [15, null, '', 'badge'],
    [255, '[用户自定义系统消息]', '{"x":1}', 'none'],
  ];
  it.each(cases)(
    'notice %i writes its log row and has its effect on the recent sessions',
    async (n, typeCh, content, effect) => {
      const t = await openWorkspace();
      // Requests need a credential to be answered later, and notice 15 needs the position read.
      // The stored position is 120, so 117 leaves 120 - 117 = 3 unread, the badge expected below.
      const extra =
        n === 1 || n === 12
          ? { Authentication: `auth-${n}`, MsgKey: `k${n}`, MsgSeq: 7, MsgRandom: 9 }
          : n === 15
            ? { LastReadMsgSeq: 117 }
            : {};
      await t.push({ type: 'groupNotice', notice: notice(n, extra) });
      expect(t.ws.groupSystemLog, `notice ${n}`).toEqual(
        typeCh === null
          ? []
          : [
              {
                ReportType: n,
                ReportTypeCh: typeCh,
                GroupId: 'g1',
                GroupName: '骨科随访群',
                MsgContent: content,
                MsgTime: formatTime(T),
              },
            ],
      );
      // For a removing notice the entry itself is gone, so the lookup yields undefined as well;
      // the list of ids checked next tells the two apart.
      expect(t.ws.panel.find((e) => e.id === 'g1')?.badge, `notice ${n}`).toBe(
        effect === 'badge' ? '3' : undefined,
      );
      expect(
        t.ws.panel.map((e) => e.id),
        `notice ${n}`,
      ).toEqual(effect === 'removed' ? ['lihua', 'g2'] : ['lihua', 'g1', 'g2']);
      expect(t.ws.joinRequests.length, `notice ${n}`).toBe(effect === 'request' ? 1 : 0);
      expect(t.ws.dialogs.joinRequests.show, `notice ${n}`).toBe(effect === 'request');
      if (effect === 'request')
        expect(t.ws.joinRequests[0]).toMatchObject({
          MsgTimeStamp: T,
          MsgTime: formatTime(T),
          Authentication: `auth-${n}`,
        });
      // Every notice but the invitation request writes the whole notice to the kit's log first.
      const logged = t.logText().some((l) => l.includes(`"ReportType":${n},`));
      // The comma in the searched text matters: without it, type 1 would also match the log line
      // of type 11.
      expect(logged, `notice ${n}`).toBe(n !== 12 && n !== 15);
      t.wrapper.unmount();
    },
  );

  it('follow the read position another instance reports, with the badge uncapped', async () => {
    const t = await openWorkspace();
    const g1 = () => t.ws.panel.find((e) => e.id === 'g1')!;
    const sess = t.ws.kit.store.session('GROUP', 'g1');
    // Each case holds the reported position, the badge and the position stored afterwards. From
    // 120, a report of 117 leaves 3; from 117, a report of 125 gives -8, held at 0, so no badge;
    // from 125, a report of 0 leaves 125.
    const cases: [number, string | undefined, number][] = [
      [117, '3', 117],
      [125, undefined, 125],
      // No "99+" cap here, unlike the unread counts of new messages.
      [0, '125', 0],
    ];
    // The cases depend on their order, since the reported position replaces the stored one even
    // when it is lower.
    let stored = 120;
    for (const [seq, badge, storedAfter] of cases) {
      await t.push({ type: 'groupNotice', notice: notice(15, { LastReadMsgSeq: seq }) });
      expect(g1().badge, `from ${stored} to ${seq}`).toBe(badge);
      expect(t.ws.state.recentSessMap.GROUP_g1.MsgGroupReadedSeq).toBe(storedAfter);
      // The kit's session must carry the same count as the badge, because both are set from one
      // calculation.
      expect(sess.unread).toBe(Math.max(0, stored - seq));
      stored = storedAfter;
    }
    // A group without a recent-session record changes nothing and writes no log row.
    await t.push({ type: 'groupNotice', notice: notice(15, { GroupId: 'nope', LastReadMsgSeq: 1 }) });
    expect(t.ws.groupSystemLog).toEqual([]);
    expect(t.logText().some((l) => l.includes('GroupId:[g1]:3'))).toBe(true);
  });

  it('rename a group and give it its new avatar, and leave the name alone when only the avatar changed', async () => {
    const t = await openWorkspace();
    // An empty text stands for an unchanged field, so each push below fills in only the field it
    // is about.
    const change = {
      GroupId: 'g2',
      GroupFaceUrl: '',
      GroupName: '',
      OwnerAccount: '',
      GroupNotification: '',
      GroupIntroduction: '',
    };
    await t.push({ type: 'groupInfoChange', notice: { ...change, GroupFaceUrl: 'http://im.test/g2.png' } });
    expect(t.ws.panel.find((e) => e.id === 'g2')).toMatchObject({
      name: '内科群',
      image: 'http://im.test/g2.png',
    });
    // Ten characters are shown whole; the thirteen of the next push are cut to the first twelve
    // followed by three dots.
    await t.push({ type: 'groupInfoChange', notice: { ...change, GroupName: '内科慢病管理随访群组' } });
    expect(t.ws.panel.find((e) => e.id === 'g2')?.name).toBe('内科慢病管理随访群组');
    await t.push({ type: 'groupInfoChange', notice: { ...change, GroupName: '一二三四五六七八九十一二三' } });
    expect(t.ws.panel.find((e) => e.id === 'g2')?.name).toBe('一二三四五六七八九十一二...');
  });
});
