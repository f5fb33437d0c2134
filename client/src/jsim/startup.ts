import { CONNECTION_STATUS, type Listeners } from '../kits/cloudim/index.ts';
import type { Tav } from '../core/index.ts';
import { initInfoMapByMyFriends, tagValue } from './friend/friends.ts';
import { initInfoMapByMyGroups } from './group/groups.ts';
import { onConnNotify, webimLogin } from './login/login.ts';
import {
  onBigGroupMsgNotify,
  onKickedEventCall,
  onMsgNotify,
  onMsgReadedNotify,
  onMultipleDeviceKickedOut,
} from './msg/incoming.ts';
import { addSess, draftName, initRecentContactList, onSelSess } from './recentcontact/recent.ts';
import {
  createWorkspace,
  DRAFT_SECONDS,
  FRIEND_HEAD_URL,
  GROUP_HEAD_URL,
  type Workspace,
} from './workspace.ts';
import { friendNoticeHandlers } from './friend/pendency.ts';
import { groupNoticeHandlers, onGroupInfoChangeNotify } from './group/notices.ts';
import { profileNoticeHandlers } from './profile/notices.ts';

/** The listener table of the workspace, keyed by the kit's callback names. */
export function workspaceListeners(ws: Workspace): Listeners {
  return {
    onConnNotify: (resp) => {
      onConnNotify(ws.kitLog, resp);
      ws.state.connDown = resp.ErrorCode === CONNECTION_STATUS.OFF;
    },
    jsonpCallback: () => undefined,
    onMsgNotify: (batch) => onMsgNotify(ws, batch),
    onBigGroupMsgNotify: (batch) => onBigGroupMsgNotify(ws, batch),
    onGroupSystemNotifys: groupNoticeHandlers(ws),
    onGroupInfoChangeNotify: (n) => onGroupInfoChangeNotify(ws, n),
    onFriendSystemNotifys: friendNoticeHandlers(ws),
    onProfileSystemNotifys: profileNoticeHandlers(ws),
    onKickedEventCall: (reason) => onKickedEventCall(ws, reason),
    onC2cEventNotifys: { 92: (n) => onMsgReadedNotify(ws, n), 96: () => onMultipleDeviceKickedOut(ws) },
    onAppliedDownloadUrl: (data) => ws.debug('download url', data),
    onLongPullingNotify: (data) => ws.debug('long poll', data),
  };
}

/**
 * `initDemoApp`: title bar, focus, then the chain friends → groups → recent sessions → selection.
 * The selection is the tapped patient's conversation when a row opened the workspace, else the
 * first recent session.
 */
export function initDemoApp(ws: Workspace): void {
  ws.state.signedIn = true;
  ws.textbox.value?.focus();
  initInfoMap(ws, () => {
    const { state } = ws;
    // The default peer is a fallback for the doctor's own patient only, never a stranger.
    if (!state.infoMap[`C2C_${state.selToID}`]) state.selToID = '';
    const peer = state.peer;
    if (!peer) {
      void initRecentContactList(ws, () => onSelSess(ws, state.selType, state.selToID));
      return;
    }
    // The recent sessions still fill the panel and its unread counts, whether or not they load.
    void initRecentContactList(ws).then(() => openPeer(ws, peer));
  });
}

/** Selects the tapped patient's conversation, made when there is no history yet. */
export function openPeer(ws: Workspace, peer: string): void {
  const { state } = ws;
  const info = state.infoMap[`C2C_${peer}`];
  addSess(ws, 'C2C', peer, info?.name || peer, info?.image || FRIEND_HEAD_URL, 0);
  // A selection to leave: the first recent session, or else the patient himself.
  if (!state.selToID) state.selToID = peer;
  // What was typed meanwhile was typed for the patient the title names: it is neither kept as the
  // draft of the session left nor replaced by his own older draft.
  const typed = state.text;
  state.text = '';
  onSelSess(ws, 'C2C', peer);
  if (ws.kit.byteLength(typed) >= 1) state.text = typed;
}

/**
 * Who the title bar names: the selected peer (remark, else nickname, else account) or group; the
 * doctor himself while nothing is selected.
 */
export function titleOf(ws: Workspace): { name: string; image: string } {
  const { state, loginInfo, touser } = ws;
  const id = state.selToID;
  if (!id) return { name: loginInfo.identifierNick || loginInfo.identifier, image: loginInfo.headurl };
  if (state.selType === 'GROUP') {
    const g = state.infoMap[`GROUP_${id}`];
    return {
      name: g?.name || state.recentSessMap[`GROUP_${id}`]?.SessionNick || id,
      image: g?.image || GROUP_HEAD_URL,
    };
  }
  const info = state.infoMap[`C2C_${id}`];
  const item = touser?.Info_Account === id ? touser : null;
  const name =
    (item && (tagValue(item, 'Tag_SNS_IM_Remark') || tagValue(item, 'Tag_Profile_IM_Nick'))) ||
    info?.name ||
    id;
  return { name, image: info?.image || FRIEND_HEAD_URL };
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
  // The text being typed stays a draft of its conversation when the window closes.
  tav.win.onDispose(() => {
    const { state, kit } = ws;
    if (state.selToID && kit.byteLength(state.text) >= 1)
      kit.values.set(draftName(state.selToID), state.text, DRAFT_SECONDS);
    // Closed (not started again): the patients tab takes the account's instance back.
    if (tav.win.closed)
      tav.shell.fire('haeu', 'imResume', { kicked: state.kicked, signedOut: state.signedOut });
  });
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
