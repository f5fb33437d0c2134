/*
 * Drives the join-request table and its answer dialog through a mounted workspace, from the pushed
 * notice to the requests sent back. Notices enter by the fake push, clicks on the rendered rows
 * answer them, and the checks compare the request bodies, the workspace state and the alerts. The
 * service replies are set per test, so an accepted answer, a refused answer and a refused deletion
 * each take their own path.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GroupNotice } from '@velmora/contract/cloudim';
import { flushPromises } from '../../test/harness.ts';
import { refusal } from '../fakeim.ts';
import { openWorkspace } from '../workspaceFixture.ts';

afterEach(() => vi.unstubAllGlobals());

/**
 * Every credential is derived from `n`, so a value in a request body can be traced to its notice:
 * `n` = 2 gives `auth-2`, `MsgSeq` 42 and `MsgRandom` 9002.
 */
const request = (n: number, applicant: string): GroupNotice & Record<string, unknown> => ({
  ReportType: 1,
  GroupId: 'g1',
  GroupName: '骨科随访群',
  Operator_Account: applicant,
  RemarkInfo: `我是${applicant}`,
  MsgTime: 1_700_000_600 + n,
  UserDefinedField: `card-${n}`,
  Authentication: `auth-${n}`,
  MsgKey: `key-${n}`,
  From_Account: '@TIM#SYSTEM',
  MsgSeq: 40 + n,
  MsgRandom: 9000 + n,
});

describe('group join requests', () => {
  it('are answered from their row with the credential, leave the table one by one, and are deleted', async () => {
    // Only the deletion of request 2 (40 + 2 = 42) is refused, so answering both requests runs the
    // failing and the succeeding deletion in one test.
    const t = await openWorkspace({
      'group/handleApply': {},
      'group/deleteNotice': (body) =>
        (body.DelMsgList as { MsgSeq: number }[])[0].MsgSeq === 42 ? refusal('删除失败') : {},
    });
    await t.push(
      { type: 'groupNotice', notice: request(1, 'pat1') },
      { type: 'groupNotice', notice: request(2, 'pat2') },
      // Delivered again after a reconnection: the same credential is the same request.
      { type: 'groupNotice', notice: request(1, 'pat1') },
    );
    // Three notices leave two log rows, because a repeated credential is dropped before the log is
    // written.
    expect(t.ws.groupSystemLog).toHaveLength(2);
    const rows = () => t.wrapper.findAll('.join-requests .list-row');
    // Six cells per row: the columns marked `visible: false` carry the credential in the row's
    // data but are not rendered.
    expect(rows().map((r) => r.findAll('td').map((c) => c.text()))).toEqual([
      ['g1', '骨科随访群', 'pat1', t.ws.kit.formatTime(1_700_000_601), '我是pat1', '处理'],
      ['g1', '骨科随访群', 'pat2', t.ws.kit.formatTime(1_700_000_602), '我是pat2', '处理'],
    ]);

    // The second row is answered first, so the check on what remains proves that removal goes by
    // credential and not by position.
    await rows()[1].find('.list-action').trigger('click');
    const answer = t.wrapper.find('.join-answer');
    expect((answer.find('.answer-group input').element as HTMLInputElement).value).toBe('g1');
    expect((answer.find('.answer-account input').element as HTMLInputElement).value).toBe('pat2');
    await answer.findAll('.van-radio')[1].trigger('click');
    await answer.find('.answer-submit').trigger('click');
    await flushPromises();
    const sent = t.sent('group/handleApply');
    expect(sent).toEqual([
      {
        GroupId: 'g1',
        Applicant_Account: 'pat2',
        HandleMsg: 'Reject',
        Authentication: 'auth-2',
        MsgKey: 'key-2',
        ApprovalMsg: '',
        UserDefinedField: 'card-2',
      },
    ]);
    // `toEqual` ignores the order of keys, so the field order of the body is pinned separately.
    expect(Object.keys(sent[0])).toEqual([
      'GroupId',
      'Applicant_Account',
      'HandleMsg',
      'Authentication',
      'MsgKey',
      'ApprovalMsg',
      'UserDefinedField',
    ]);
    // The form keeps these numbers as text; they are parsed back before sending, so the body must
    // hold 42 and not '42'.
    expect(t.sent('group/deleteNotice')).toEqual([
      { DelMsgList: [{ From_Account: '@TIM#SYSTEM', MsgSeq: 42, MsgRandom: 9002 }] },
    ]);
    // The row is gone although the service refused to delete the notice: the table is updated as
    // soon as the answer is accepted.
    expect(t.ws.joinRequests.map((r) => r.Authentication)).toEqual(['auth-1']);
    expect(t.ws.dialogs.joinRequests.answerShow).toBe(false);
    // The success alert comes first because the deletion is started without being awaited, and its
    // refusal arrives later.
    expect(t.shown.alerts).toEqual(['处理加群申请成功', '删除失败']);
    expect(t.logText().some((l) => l.includes('delete group pendency msg failed'))).toBe(true);

    // The dialog keeps the doctor's choice and text for the next request.
    await rows()[0].find('.list-action').trigger('click');
    expect(t.ws.dialogs.joinRequests.form.HandleMsg).toBe('Reject');
    await t.wrapper.find('.join-answer .answer-text textarea').setValue('请先挂号');
    await t.wrapper.find('.join-answer .answer-submit').trigger('click');
    await flushPromises();
    expect(t.sent('group/handleApply')[1]).toMatchObject({
      Applicant_Account: 'pat1',
      ApprovalMsg: '请先挂号',
    });
    expect(t.ws.joinRequests).toEqual([]);
    expect(t.logText().some((l) => l.includes('delete group pendency msg success'))).toBe(true);
    expect(t.wrapper.find('.join-requests .list-empty').text()).toBe('无符合条件的记录');
  });

  it('stay open with their row when the service refuses the answer', async () => {
    const t = await openWorkspace({ 'group/handleApply': () => refusal('该申请已经处理过了') });
    // Type 12 shares the table and dialog with type 1, so its answer goes out the same way.
    await t.push({ type: 'groupNotice', notice: { ...request(3, 'pat3'), ReportType: 12 } });
    expect(t.ws.dialogs.joinRequests.show).toBe(true);
    await t.wrapper.find('.join-requests .list-action').trigger('click');
    await t.wrapper.find('.join-answer .answer-submit').trigger('click');
    await flushPromises();
    expect(t.shown.alerts).toEqual(['该申请已经处理过了']);
    expect(t.ws.dialogs.joinRequests.answerShow).toBe(true);
    expect(t.ws.joinRequests).toHaveLength(1);
    // The notice may be deleted only after an accepted answer; otherwise the request could not
    // come back.
    expect(t.sent('group/deleteNotice')).toEqual([]);
  });

  it('show fifteen of sixteen rows on the first page', async () => {
    const t = await openWorkspace();
    // Indexes 0 to 15 give sixteen different credentials, so none is dropped as a repeat.
    await t.push(
      ...Array.from({ length: 16 }, (_, i) => ({
        type: 'groupNotice' as const,
        notice: request(i, `p${i}`),
      })),
    );
    expect(t.wrapper.findAll('.join-requests .list-row')).toHaveLength(15);
  });
});
