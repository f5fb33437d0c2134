/*
 * Pushes three profile notices into a started workspace and checks what each one changes. The rows
 * of the profile log are compared whole, then the friend's panel entry and the line logged for an
 * unmapped tag. At the end the log dialog is opened to see that the held rows are rendered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProfileNotice } from '@velmora/contract/cloudim';
import { openWorkspace } from '../workspaceFixture.ts';

afterEach(() => vi.unstubAllGlobals());

/**
 * Takes pairs rather than a record so that a notice can carry the same tag twice, in a set order.
 */
const profile = (account: string, list: [string, string][]): ProfileNotice => ({
  Type: 1,
  Profile_Account: account,
  ProfileList: list.map(([Tag, ValueBytes]) => ({ Tag, ValueBytes })),
});

describe('profile notices', () => {
  it('log the new profile with what the notice lacks left empty, and rename a friend only', async () => {
    const t = await openWorkspace();
    // Looked up on each call, so the check after the push reads the entry as it is then.
    const lihua = () => t.ws.panel.find((e) => e.id === 'lihua')!;
    await t.push(
      { type: 'profileNotice', notice: profile('lihua', [['Tag_Profile_IM_Nick', '李华医生']]) },
      {
        type: 'profileNotice',
        notice: profile('lihua', [
          ['Tag_Profile_IM_Image', 'http://im.test/a.png'],
          ['Tag_Profile_IM_Gender', 'Gender_Type_Female'],
          ['Tag_Profile_IM_Level', '9'],
          ['Tag_Profile_IM_AllowType', 'AllowType_Type_NeedConfirm'],
          ['Tag_Profile_IM_Gender', 'Gender_Type_Male'],
        ]),
      },
      { type: 'profileNotice', notice: profile('doc', [['Tag_Profile_IM_Nick', '我自己']]) },
    );
    // Nothing carries over between notices: the second row has an empty nickname although the
    // first notice set one. Its gender tag comes twice and the later value is logged.
    expect(t.ws.profileSystemLog).toEqual([
      {
        Type: 1,
        TypeCh: '[资料修改]',
        MsgContent: '帐号：lihua, 最新资料：【昵称】：李华医生,【性别】：,【加好友方式】：,【修改头像】：',
      },
      {
        Type: 1,
        TypeCh: '[资料修改]',
        MsgContent:
          '帐号：lihua, 最新资料：【昵称】：,【性别】：Gender_Type_Male,【加好友方式】：AllowType_Type_NeedConfirm,【修改头像】：http://im.test/a.png',
      },
      {
        Type: 1,
        TypeCh: '[资料修改]',
        MsgContent: '帐号：doc, 最新资料：【昵称】：我自己,【性别】：,【加好友方式】：,【修改头像】：',
      },
    ]);
    // The second notice had no nickname, so the name from the first one stays.
    expect(lihua().name).toBe('李华医生');
    expect(t.ws.panel.find((e) => e.id === 'doc')).toBeUndefined();
    const unknown = t.logText().filter((l) => l.includes('未知资料字段：'));
    expect(unknown).toEqual([expect.stringContaining('{"Tag":"Tag_Profile_IM_Level","ValueBytes":"9"}')]);
    // The log is held, and shown as text when it is opened.
    t.ws.dialogs.profileLog.show = true;
    // Vue renders after the flag changes, so the row has to be waited for.
    await vi.waitFor(() => expect(t.wrapper.find('.profile-log .list-row').exists()).toBe(true));
    // Two headings for three columns, because the Type column is marked as not visible.
    expect(t.wrapper.findAll('.profile-log th').map((h) => h.text())).toEqual(['类型', '内容']);
  });
});
