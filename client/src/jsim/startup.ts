import type { Listeners } from '../kits/cloudim/index.ts';
import type { Tav } from '../core/index.ts';
import { initInfoMapByMyFriends } from './friend/friends.ts';
import { initInfoMapByMyGroups } from './group/groups.ts';
import { onConnNotify, webimLogin } from './login/login.ts';
import {
  onBigGroupMsgNotify,
  onKickedEventCall,
  onMsgNotify,
  onMsgReadedNotify,
  onMultipleDeviceKickedOut,
} from './msg/incoming.ts';
import { initRecentContactList, onSelSess } from './recentcontact/recent.ts';
import { createWorkspace, type Workspace } from './workspace.ts';
import { friendNoticeHandlers } from './friend/pendency.ts';
import { groupNoticeHandlers, onGroupInfoChangeNotify } from './group/notices.ts';
import { profileNoticeHandlers } from './profile/notices.ts';

/** The listener table of the workspace, keyed by the kit's callback names. */
export function workspaceListeners(ws: Workspace): Listeners {
  return {
    onConnNotify: (resp) => onConnNotify(ws.kitLog, resp),
    jsonpCallback: () => undefined,
    onMsgNotify: (batch) => onMsgNotify(ws, batch),
    onBigGroupMsgNotify: (batch) => onBigGroupMsgNotify(ws, batch),
    onGroupSystemNotifys: groupNoticeHandlers(ws),
    onGroupInfoChangeNotify: (n) => onGroupInfoChangeNotify(ws, n),
    onFriendSystemNotifys: friendNoticeHandlers(ws),
    onProfileSystemNotifys: profileNoticeHandlers(ws),
    onKickedEventCall: () => onKickedEventCall(ws),
    onC2cEventNotifys: { 92: (n) => onMsgReadedNotify(ws, n), 96: () => onMultipleDeviceKickedOut(ws) },
    onAppliedDownloadUrl: (data) => ws.debug('download url', data),
    onLongPullingNotify: (data) => ws.debug('long poll', data),
  };
}

/** `initDemoApp`: title bar, focus, then the chain friends → groups → recent sessions → selection. */
export function initDemoApp(ws: Workspace): void {
  ws.state.signedIn = true;
  ws.textbox.value?.focus();
  initInfoMap(ws, () => initRecentContactList(ws, () => onSelSess(ws, ws.state.selType, ws.state.selToID)));
}

export function initInfoMap(ws: Workspace, cbOk: () => void): void {
  const id = ws.loginInfo.identifier;
  void initInfoMapByMyFriends(
    ws.kit,
    id,
    ws.state.infoMap,
    ws.alert,
    () => void initInfoMapByMyGroups(ws.kit, id, ws.state.infoMap, ws.alert, cbOk),
  );
}

/** The workspace of one window, signed in and started. */
export function startWorkspace(tav: Tav): Workspace {
  const ws = createWorkspace(tav);
  void webimLogin(ws.kit, ws.loginInfo, workspaceListeners(ws), ws.alert, () => {
    initDemoApp(ws);
    // Nobody waits for the group sync; its outcome only goes to the log.
    ws.kit.syncGroupMsgs().then(
      (list) => ws.debug('syncGroupMsgs ok', list.length),
      (err: { ErrorInfo?: string }) => ws.debug('syncGroupMsgs failed', err.ErrorInfo),
    );
  });
  return ws;
}
