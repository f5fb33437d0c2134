import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../../test/harness.ts';
import { refusal } from '../fakeim.ts';
import { openWorkspace } from '../workspaceFixture.ts';
import { getPendency } from './pendency.ts';

afterEach(() => vi.unstubAllGlobals());

const item = (account: string, nick: string, time: number) => ({
  To_Account: account,
  Nick: nick,
  AddWording: `<b>${account}</b>`,
  AddSource: 'AddSource_Type_App',
  AddTime: time,
});
const PENDING = {
  UnreadPendencyCount: 2,
  PendencyItem: [item('pat1', '张三', 1_700_000_700), item('pat2', '', 1_700_000_800)],
  CompleteFlag: 1,
};

describe('friend requests', () => {
  it('open "我的好友申请" on a notice, listing applicants without nickname by account, and report them seen', async () => {
    const t = await openWorkspace({ 'pendency/get': PENDING, 'pendency/read': {} });
    await t.push({ type: 'friendNotice', notice: { Type: 3, Accounts: ['pat1'] } });
    expect(t.sent('pendency/get')).toEqual([
      {
        From_Account: 'doc',
        PendencyType: 'Pendency_Type_ComeIn',
        StartTime: 0,
        MaxLimited: 200,
        LastSequence: 0,
      },
    ]);
    expect(t.ws.dialogs.pendency.show).toBe(true);
    const rows = t.wrapper
      .findAll('.pendency-list .list-row')
      .map((r) => r.findAll('td').map((c) => c.text()));
    expect(rows).toEqual([
      ['张三', '<b>pat1</b>', t.ws.kit.formatTime(1_700_000_700), '处理删除'],
      ['pat2', '<b>pat2</b>', t.ws.kit.formatTime(1_700_000_800), '处理删除'],
    ]);
    expect(t.sent('pendency/read')).toEqual([
      { From_Account: 'doc', LatestPendencyTimeStamp: 1_700_000_800 },
    ]);
  });

  it('say "没有加好友申请" only when the doctor asked, and open nothing for read requests', async () => {
    const t = await openWorkspace({ 'pendency/get': { ...PENDING, UnreadPendencyCount: 0 } });
    await getPendency(t.ws, true);
    expect(t.shown.alerts).toEqual([]);
    await getPendency(t.ws, false);
    expect(t.shown.alerts).toEqual(['没有加好友申请']);
    expect(t.ws.dialogs.pendency.show).toBe(false);
  });

  it('are answered with the chosen action and leave the table, which stays when the answer fails', async () => {
    let fail = true;
    const t = await openWorkspace({
      'pendency/get': PENDING,
      'pendency/read': {},
      'friend/response': () => (fail ? refusal('没有 pat1 的好友申请') : { ResultItem: [] }),
    });
    await getPendency(t.ws, false);
    await t.wrapper.findAll('.pendency-list .list-action')[0].trigger('click');
    const answer = t.wrapper.find('.pendency-answer');
    expect((answer.find('.answer-account input').element as HTMLInputElement).value).toBe('pat1');
    expect(t.ws.dialogs.pendency.action).toBe('Response_Action_AgreeAndAdd');
    await answer.findAll('.van-radio')[1].trigger('click');
    await answer.find('.answer-submit').trigger('click');
    await flushPromises();
    expect(t.shown.alerts).toEqual(['没有 pat1 的好友申请']);
    expect(t.ws.dialogs.pendency.answerShow).toBe(true);
    fail = false;
    await answer.find('.answer-submit').trigger('click');
    await flushPromises();
    expect(t.sent('friend/response')[1]).toEqual({
      From_Account: 'doc',
      ResponseFriendItem: [{ To_Account: 'pat1', ResponseAction: 'Response_Action_Agree' }],
    });
    expect(t.ws.dialogs.pendency.rows.map((r) => r.To_Account)).toEqual(['pat2']);
    expect(t.ws.dialogs.pendency.answerShow).toBe(false);
    expect(t.shown.alerts.at(-1)).toBe('处理好友申请成功');
  });

  it('are deleted after a confirmation, and nothing is sent when it is cancelled', async () => {
    const t = await openWorkspace({
      'pendency/get': PENDING,
      'pendency/read': {},
      'pendency/delete': { ResultItem: [] },
    });
    await getPendency(t.ws, false);
    let answer = 2;
    t.ws.tav.shell.dialogs.confirm = (m) => {
      t.shown.confirms.push(m);
      return Promise.resolve({ index: answer });
    };
    const del = () => t.wrapper.findAll('.pendency-list .list-action').at(-1)!.trigger('click');
    await del();
    await flushPromises();
    expect(t.shown.confirms).toEqual(['确定删除这条记录吗？']);
    expect(t.sent('pendency/delete')).toEqual([]);
    answer = 1;
    await del();
    await flushPromises();
    expect(t.sent('pendency/delete')).toEqual([
      { From_Account: 'doc', PendencyType: 'Pendency_Type_ComeIn', To_Account: ['pat2'] },
    ]);
    expect(t.ws.dialogs.pendency.rows.map((r) => r.To_Account)).toEqual(['pat1']);
    expect(t.shown.alerts).toEqual(['删除好友申请成功']);
  });

  it('keep the name map right when friends come and go', async () => {
    const t = await openWorkspace({
      'profile/get': {
        UserProfileItem: [
          {
            To_Account: 'wangfang',
            ProfileItem: [
              { Tag: 'Tag_Profile_IM_Nick', Value: '王芳' },
              { Tag: 'Tag_Profile_IM_Image', Value: 'http://im.test/w.png' },
            ],
            ResultCode: 0,
          },
        ],
      },
    });
    await t.push({ type: 'friendNotice', notice: { Type: 1, Accounts: ['wangfang'] } });
    expect(t.ws.state.infoMap.C2C_wangfang).toEqual({ name: '王芳', image: 'http://im.test/w.png' });
    await t.push({ type: 'friendNotice', notice: { Type: 2, Accounts: ['lihua'] } });
    expect(t.ws.state.infoMap.C2C_lihua).toBeUndefined();
  });
});
