import { GROUP_NOTICE, type Listeners } from '../kits/cloudim/index.ts';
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

/**
 * The listener table of the workspace. Notices whose handling is not built yet are written to the
 * log, so that the table is complete and the kit never drops a notice on the floor.
 */
export function workspaceListeners(ws: Workspace): Listeners {
  const noted = (what: string) => (notice: unknown) => ws.kitLog(what, JSON.stringify(notice));
  const groupNotices: Listeners['onGroupSystemNotifys'] = {};
  for (const [name, n] of Object.entries(GROUP_NOTICE)) groupNotices[n] = noted(`group notice ${n} ${name}`);
  return {
    onConnNotify: (resp) => onConnNotify(ws.kitLog, resp),
    jsonpCallback: () => undefined,
    onMsgNotify: (batch) => onMsgNotify(ws, batch),
    onBigGroupMsgNotify: (batch) => onBigGroupMsgNotify(ws, batch),
    onGroupSystemNotifys: groupNotices,
    onGroupInfoChangeNotify: noted('group info change'),
    onFriendSystemNotifys: {
      1: noted('friends added'),
      2: noted('friends removed'),
      3: noted('pendency added'),
      4: noted('pendency removed'),
      5: noted('blacklist added'),
      6: noted('blacklist removed'),
    },
    onProfileSystemNotifys: { 1: noted('profile changed') },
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
