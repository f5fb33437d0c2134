import type { GroupNotice } from '@velmora/contract/cloudim';
import type { ImKitError } from '../../kits/cloudim/index.ts';
import { cellText, type ListColumn, type ListRow } from '../common/listDialog.ts';
import type { Workspace } from '../workspace.ts';

const text = cellText;

/** Prepares the table of "我的加群申请" with `data` (empty when the workspace starts). */
export function initGetApplyJoinGroupPendency(ws: Workspace, data: ListRow[]): void {
  ws.joinRequests.splice(0, ws.joinRequests.length, ...data);
}

/**
 * Notices 1 and 12: the notice becomes a row, its raw time kept in `MsgTimeStamp` and shown
 * formatted, and "我的加群申请" opens.
 */
export function addJoinRequest(ws: Workspace, notice: GroupNotice): void {
  ws.joinRequests.push({
    ...notice,
    MsgTimeStamp: notice.MsgTime,
    MsgTime: ws.kit.formatTime(notice.MsgTime),
  });
  ws.dialogs.joinRequests.show = true;
}

/** "处理" of a row: the answer dialog gets the row; the choice and the text stay as last left. */
export function openJoinAnswer(ws: Workspace, row: ListRow): void {
  const f = ws.dialogs.joinRequests.form;
  f.GroupId = text(row.GroupId);
  f.Operator_Account = text(row.Operator_Account);
  f.Authentication = text(row.Authentication);
  f.MsgKey = text(row.MsgKey);
  f.UserDefinedField = text(row.UserDefinedField);
  f.From_Account = text(row.From_Account);
  f.MsgSeq = text(row.MsgSeq);
  f.MsgRandom = text(row.MsgRandom);
  ws.dialogs.joinRequests.answerShow = true;
}

/**
 * "提交" of "处理加群申请": the answer carries the request's credential and the notice's own
 * `UserDefinedField`; once it is taken, the request's notice is deleted so it does not come back.
 */
export function handleApplyJoinGroupPendency(ws: Workspace): Promise<void> {
  const d = ws.dialogs.joinRequests;
  const f = { ...d.form };
  return ws.kit
    .handleApplyJoinGroupPendency({
      GroupId: f.GroupId,
      Applicant_Account: f.Operator_Account,
      HandleMsg: f.HandleMsg,
      Authentication: f.Authentication,
      MsgKey: f.MsgKey,
      ApprovalMsg: f.ApprovalMsg,
      UserDefinedField: f.UserDefinedField,
    })
    .then(
      () => {
        for (let i = ws.joinRequests.length - 1; i >= 0; i--)
          if (ws.joinRequests[i].Authentication === f.Authentication) ws.joinRequests.splice(i, 1);
        d.answerShow = false;
        void deleteApplyJoinGroupPendency(ws, {
          DelMsgList: [
            {
              From_Account: f.From_Account,
              MsgSeq: parseInt(f.MsgSeq, 10),
              MsgRandom: parseInt(f.MsgRandom, 10),
            },
          ],
        });
        ws.alert('处理加群申请成功');
      },
      (err: ImKitError) => ws.alert(err.ErrorInfo),
    );
}

export function deleteApplyJoinGroupPendency(
  ws: Workspace,
  opts: { DelMsgList: { From_Account: string; MsgSeq: number; MsgRandom: number }[] },
): Promise<void> {
  return ws.kit.deleteApplyJoinGroupPendency(opts).then(
    () => ws.kitLog('delete group pendency msg success'),
    (err: ImKitError) => {
      ws.alert(err.ErrorInfo);
      ws.kitLog('delete group pendency msg failed');
    },
  );
}

export function joinRequestColumns(ws: Workspace): ListColumn[] {
  return [
    { field: 'GroupId', title: '群ID' },
    { field: 'GroupName', title: '群名称' },
    { field: 'Operator_Account', title: '对方账号' },
    { field: 'MsgTime', title: '申请时间' },
    { field: 'RemarkInfo', title: '附言' },
    { field: 'MsgKey', title: 'MsgKey', visible: false },
    { field: 'Authentication', title: 'Authentication', visible: false },
    { field: 'UserDefinedField', title: 'UserDefinedField', visible: false },
    { field: 'From_Account', title: '发送者', visible: false },
    { field: 'MsgSeq', title: '消息序号', visible: false },
    { field: 'MsgRandom', title: '消息随机数', visible: false },
    { field: 'op', title: '操作', actions: [{ text: '处理', onClick: (row) => openJoinAnswer(ws, row) }] },
  ];
}
