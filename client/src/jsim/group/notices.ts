import type { GroupInfoChangeNotice, GroupNotice } from '@velmora/contract/cloudim';
import { GROUP_NOTICE, type Listeners } from '../../kits/cloudim/index.ts';
import { cellText, type ListColumn, type ListRow } from '../common/listDialog.ts';
import { deleteSessDiv, updateSessImageDiv, updateSessNameDiv } from '../recentcontact/recent.ts';
import type { Workspace } from '../workspace.ts';
import { addJoinRequest } from './joinRequests.ts';

/** A value the notice lacks shows as an empty text. */
const s = cellText;

export function addGroupSystemMsg(
  ws: Workspace,
  type: number,
  typeCh: string,
  groupId: string,
  groupName: string,
  msgContent: string,
  msgTime: number,
): void {
  ws.groupSystemLog.push({
    ReportType: type,
    ReportTypeCh: typeCh,
    GroupId: groupId,
    GroupName: groupName,
    MsgContent: msgContent,
    MsgTime: ws.kit.formatTime(msgTime),
  });
}

/** Prepares the group system-message log with `data` (empty when the workspace starts). */
export function initGetMyGroupSystemMsgs(ws: Workspace, data: ListRow[]): void {
  ws.groupSystemLog.splice(0, ws.groupSystemLog.length, ...data);
}

/** Opens the log "我的群组系统消息" (no control of the workspace calls it). */
export function getMyGroupSystemMsgs(ws: Workspace): void {
  ws.dialogs.groupLog.show = true;
}

export const GROUP_LOG_COLUMNS: ListColumn[] = [
  { field: 'ReportType', title: '类型', visible: false },
  { field: 'ReportTypeCh', title: '类型' },
  { field: 'GroupId', title: '群ID' },
  { field: 'GroupName', title: '群名称' },
  { field: 'MsgContent', title: '内容' },
  { field: 'MsgTime', title: '时间' },
];

type Effect = 'none' | 'remove' | 'joinRequest';
interface Row {
  name: string;
  typeCh: string;
  content: (n: GroupNotice) => string;
  effect: Effect;
}

/** Notices that write a log row (all but 15), with the row's texts and what else they do. */
export const GROUP_NOTICE_TABLE: Record<number, Row> = {
  [GROUP_NOTICE.JOIN_REQUEST]: {
    name: 'onApplyJoinGroupRequestNotify',
    typeCh: '[申请加群]',
    content: (n) => `${s(n.Operator_Account)}申请加入你的群`,
    effect: 'joinRequest',
  },
  [GROUP_NOTICE.JOIN_ACCEPT]: {
    name: 'onApplyJoinGroupAcceptNotify',
    typeCh: '[申请加群被同意]',
    content: (n) => `${s(n.Operator_Account)}同意你的加群申请，附言：${s(n.RemarkInfo)}`,
    effect: 'none',
  },
  [GROUP_NOTICE.JOIN_REFUSE]: {
    name: 'onApplyJoinGroupRefuseNotify',
    typeCh: '[申请加群被拒绝]',
    content: (n) => `${s(n.Operator_Account)}拒绝了你的加群申请，附言：${s(n.RemarkInfo)}`,
    effect: 'none',
  },
  [GROUP_NOTICE.KICKED]: {
    name: 'onKickedGroupNotify',
    typeCh: '[被踢出群]',
    content: (n) => `你被管理员${s(n.Operator_Account)}踢出该群`,
    effect: 'remove',
  },
  [GROUP_NOTICE.DESTROY]: {
    name: 'onDestoryGroupNotify',
    typeCh: '[群被解散]',
    content: (n) => `群主${s(n.Operator_Account)}已解散该群`,
    effect: 'remove',
  },
  [GROUP_NOTICE.CREATE]: {
    name: 'onCreateGroupNotify',
    typeCh: '[创建群]',
    content: () => '你创建了该群',
    effect: 'none',
  },
  [GROUP_NOTICE.INVITED]: {
    name: 'onInvitedJoinGroupNotify',
    typeCh: '[被邀请加群]',
    content: (n) => `你被管理员${s(n.Operator_Account)}邀请加入该群`,
    effect: 'none',
  },
  [GROUP_NOTICE.QUIT]: {
    name: 'onQuitGroupNotify',
    typeCh: '[主动退群]',
    content: () => '你退出了该群',
    effect: 'remove',
  },
  [GROUP_NOTICE.SET_ADMIN]: {
    name: 'onSetedGroupAdminNotify',
    typeCh: '[被设置为管理员]',
    content: (n) => `你被群主${s(n.Operator_Account)}设置为管理员`,
    effect: 'none',
  },
  [GROUP_NOTICE.CANCEL_ADMIN]: {
    name: 'onCanceledGroupAdminNotify',
    typeCh: '[被取消管理员]',
    content: (n) => `你被群主${s(n.Operator_Account)}取消了管理员资格`,
    effect: 'none',
  },
  [GROUP_NOTICE.REVOKE]: {
    name: 'onRevokeGroupNotify',
    typeCh: '[群被回收]',
    content: () => '该群已被回收',
    effect: 'remove',
  },
  [GROUP_NOTICE.INVITE_REQUEST]: {
    name: 'onInvitedJoinGroupNotifyRequest',
    typeCh: '',
    content: () => '',
    effect: 'joinRequest',
  },
  [GROUP_NOTICE.CUSTOM]: {
    name: 'onCustomGroupNotify',
    typeCh: '[用户自定义系统消息]',
    content: (n) => s(n.UserDefinedField),
    effect: 'none',
  },
};

/** One notice with a log row: the log line (not for 12), the row, and its effect. */
export function onGroupNotice(ws: Workspace, notice: GroupNotice): void {
  const row = GROUP_NOTICE_TABLE[notice.ReportType];
  if (!row) return;
  // Open requests come again when the push socket reconnects: a request already listed is not new.
  const auth = (notice as { Authentication?: unknown }).Authentication;
  if (row.effect === 'joinRequest' && auth && ws.joinRequests.some((r) => r.Authentication === auth)) return;
  if (notice.ReportType !== GROUP_NOTICE.INVITE_REQUEST) ws.kitLog(row.name, JSON.stringify(notice));
  addGroupSystemMsg(
    ws,
    notice.ReportType,
    row.typeCh,
    s(notice.GroupId),
    s(notice.GroupName),
    row.content(notice),
    notice.MsgTime,
  );
  switch (row.effect) {
    case 'remove':
      deleteSessDiv(ws, 'GROUP', s(notice.GroupId));
      ws.state.leftGroups[s(notice.GroupId)] = true;
      break;
    case 'joinRequest':
      addJoinRequest(ws, notice);
      break;
    case 'none':
      break;
  }
}

/**
 * Notice 15: another instance read the group up to `LastReadMsgSeq`. The unread count is what lies
 * between the stored read position and the new one; the badge shows it uncapped.
 */
export function onReadedSyncGroupNotify(ws: Workspace, notice: GroupNotice): void {
  const id = s(notice.GroupId);
  const record = ws.state.recentSessMap[`GROUP_${id}`];
  if (!record) return;
  const last = Number(notice.LastReadMsgSeq ?? 0);
  const unread = Math.max(0, Number(record.MsgGroupReadedSeq ?? 0) - last);
  record.MsgGroupReadedSeq = last;
  const sess = ws.kit.store.sessByTypeId('GROUP', id);
  if (sess) sess.unread = unread;
  ws.kitLog(`群消息同步的回调:已读消息情况 ## 未读数：GroupId:[${id}]:${unread}`);
  const entry = ws.panel.find((e) => e.id === id);
  if (entry) entry.badge = unread > 0 ? String(unread) : undefined;
}

/** A group's profile changed: a new name or avatar shows on its recent-session entry. */
export function onGroupInfoChangeNotify(ws: Workspace, notice: GroupInfoChangeNotice): void {
  ws.kitLog('onGroupInfoChangeNotify', JSON.stringify(notice));
  if (notice.GroupName) updateSessNameDiv(ws, 'GROUP', notice.GroupId, notice.GroupName);
  if (notice.GroupFaceUrl) updateSessImageDiv(ws, 'GROUP', notice.GroupId, notice.GroupFaceUrl);
}

/** The group-notice table, in the order of the listener table. */
export function groupNoticeHandlers(ws: Workspace): NonNullable<Listeners['onGroupSystemNotifys']> {
  const table: NonNullable<Listeners['onGroupSystemNotifys']> = {};
  for (const n of [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]) table[n] = (notice) => onGroupNotice(ws, notice);
  table[GROUP_NOTICE.READED_SYNC] = (notice) => onReadedSyncGroupNotify(ws, notice);
  table[GROUP_NOTICE.CUSTOM] = (notice) => onGroupNotice(ws, notice);
  table[GROUP_NOTICE.INVITE_REQUEST] = (notice) => onGroupNotice(ws, notice);
  return table;
}
