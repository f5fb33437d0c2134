/*
 * Keeps the recent-session panel and moves the selection from one conversation to another. At the
 * start buildRecent fills the panel and the record map from the service's reply, selects the first
 * session of a known kind and hands over to its callback; unread counts follow once the message
 * sync answers. onSelSess then does the switch, and needs a selection to leave. The small panel
 * functions find their entry by session id alone and change it in place, so they share ws.panel
 * with whatever displays it.
 */
import { NOT_FOUND_ACCOUNT, RECENT_TYPE, SYSTEM_ACCOUNT, type SessionItem } from '@velmora/contract/cloudim';
import type { ImKitError, SessionType } from '../../kits/cloudim/index.ts';
import { addMsg, clearFlow } from '../common/blocks.ts';
import { badgeText, cutName } from '../common/render.ts';
import {
  getLastC2CHistoryMsgs,
  getLastGroupHistoryMsgs,
  getHistoryMsgCallback,
  bindScrollHistoryEvent,
} from '../msg/history.ts';
import {
  DRAFT_SECONDS,
  FRIEND_HEAD_URL,
  GROUP_HEAD_URL,
  REQ_RECENT_SESS_COUNT,
  type RecentRecord,
  type Workspace,
} from '../workspace.ts';

/**
 * The key holds the id without the session kind, so saving and reading a draft need only the id.
 */
const draftName = (id: string) => `tmpmsg_${id}`;

function entry(ws: Workspace, id: string) {
  return ws.panel.find((e) => e.id === id);
}

/**
 * An entry that already exists is left as it is, name and badge included, so calling this again
 * for the same id is harmless.
 */
export function addSess(
  ws: Workspace,
  sessType: SessionType | '',
  toId: string,
  name: string,
  faceUrl: string,
  unread: number,
): void {
  if (entry(ws, toId)) return;
  ws.panel.push({
    id: toId,
    type: sessType,
    name: cutName(name),
    image: faceUrl,
    badge: badgeText(unread),
    selected: false,
  });
}

/**
 * For an existing entry only the badge can change, and only upwards from zero: an unread count of
 * 0 leaves the old badge, which setSelSessStyleOn clears. The name is used just when the entry has
 * to be made.
 */
export function updateSessDiv(
  ws: Workspace,
  sessType: SessionType,
  toId: string,
  name: string,
  unread: number,
): void {
  const e = entry(ws, toId);
  if (!e) {
    addSess(ws, sessType, toId, name, sessType === 'C2C' ? FRIEND_HEAD_URL : GROUP_HEAD_URL, unread);
    return;
  }
  if (unread > 0) e.badge = badgeText(unread);
}

export function updateSessNameDiv(
  ws: Workspace,
  _sessType: SessionType,
  toId: string,
  newName: string,
): void {
  const e = entry(ws, toId);
  if (e) e.name = cutName(newName);
}

export function updateSessImageDiv(
  ws: Workspace,
  _sessType: SessionType,
  toId: string,
  newImageUrl: string,
): void {
  const e = entry(ws, toId);
  if (e && newImageUrl) e.image = newImageUrl;
}

export function deleteSessDiv(ws: Workspace, _sessType: SessionType, toId: string): void {
  const i = ws.panel.findIndex((e) => e.id === toId);
  if (i >= 0) ws.panel.splice(i, 1);
}

/**
 * Selecting also removes the unread badge. Other entries keep their mark, so the one being left
 * needs setSelSessStyleOff first.
 */
export function setSelSessStyleOn(ws: Workspace, id: string): void {
  const e = entry(ws, id);
  if (!e) {
    ws.kitLog(`不存在selSessDiv: selSessDivId=sessDiv_${id}`);
    ws.kitLog(`不存在selBadgeDiv: selBadgeDivId=badgeDiv_${id}`);
    return;
  }
  e.selected = true;
  e.badge = undefined;
}

export function setSelSessStyleOff(ws: Workspace, id: string): void {
  const e = entry(ws, id);
  if (!e) {
    ws.kitLog(`不存在preSessDiv: selSessDivId=sessDiv_${id}`);
    return;
  }
  e.selected = false;
}

/** Copies the unread counts of every stored session onto the panel. */
export function initUnreadMsgCount(ws: Workspace): void {
  for (const s of Object.values(ws.kit.store.sessMap())) updateSessDiv(ws, s.type, s.id, s.name, s.unread);
}

/** Builds the recent sessions from the service's reply and selects the first usable one. */
export function initRecentContactList(
  ws: Workspace,
  cbOK?: () => void,
  cbErr?: (err: ImKitError) => void,
): Promise<void> {
  // A failed request goes to cbErr, if given, and the promise still resolves; openPeer is chained
  // on it and so runs either way.
  return ws.kit.getRecentContactList({ Count: REQ_RECENT_SESS_COUNT }).then(
    (r) => buildRecent(ws, r.SessionItem, cbOK),
    (err: ImKitError) => cbErr?.(err),
  );
}

export function buildRecent(ws: Workspace, items: SessionItem[] | undefined, cbOK?: () => void): void {
  ws.panel.splice(0, ws.panel.length);
  if (!items?.length) return;
  let first: RecentRecord | undefined;
  for (const item of items) {
    let type: SessionType | '' = '';
    let id: string;
    let name = '';
    let image = '';
    let c2cAccount = '';
    let c2cNick = '';
    if (item.Type === RECENT_TYPE.C2C) {
      type = 'C2C';
      id = item.To_Account;
      if (id === SYSTEM_ACCOUNT) {
        ws.debug(`过滤好友系统消息,sessionId=${id}`);
        continue;
      }
      // Names and pictures come from infoMap, which therefore has to be filled before the list is
      // built; otherwise the id and the default picture are used.
      const info = ws.state.infoMap[`C2C_${id}`];
      name = info?.name || id;
      image = info?.image || FRIEND_HEAD_URL;
    } else if (item.Type === RECENT_TYPE.GROUP) {
      type = 'GROUP';
      id = item.ToAccount;
      name = item.GroupNick;
      image = item.GroupImage || ws.state.infoMap[`GROUP_${id}`]?.image || GROUP_HEAD_URL;
      c2cAccount = item.MsgGroupFrom_Account;
      if (!c2cAccount) {
        ws.debug(`群消息发送者id为空,senderId=${c2cAccount},groupid=${id}`);
        continue;
      }
      if (c2cAccount === SYSTEM_ACCOUNT) {
        ws.debug(`过滤群系统消息,senderId=${c2cAccount},groupid=${id}`);
        continue;
      }
      c2cNick = item.MsgGroupFromCardName || item.MsgGroupFromNickName;
      if (!c2cNick && !name) {
        const info = ws.state.infoMap[`C2C_${c2cAccount}`];
        if (info) c2cNick = info.name ?? '';
        else name = c2cAccount;
      }
    } else {
      // A kind this screen does not know keeps its id and nothing else; it cannot be selected.
      id = item.ToAccount;
    }
    if (!id) {
      ws.debug(`会话id为空,sessionId=${id}`);
      continue;
    }
    if (id === NOT_FOUND_ACCOUNT) {
      ws.debug(`会话id不存在,sessionId=${id}`);
      continue;
    }
    name = cutName(name);
    const key = `${type}_${id}`;
    // The first item of a key wins. The key includes the kind, so "C2C_7" and "GROUP_7" are
    // separate records.
    if (ws.state.recentSessMap[key]) continue;
    const record: RecentRecord = {
      SessionType: type || undefined,
      SessionId: id,
      SessionNick: name,
      SessionImage: image,
      C2cAccount: c2cAccount,
      C2cNick: c2cNick,
      UnreadMsgCount: item.UnreadMsgCount,
      MsgSeq: item.MsgSeq,
      MsgRandom: item.MsgRandom,
      MsgTimeStamp: ws.kit.formatTime(item.MsgTimeStamp),
      MsgGroupReadedSeq: item.MsgGroupReadedSeq || 0,
      MsgShow: item.MsgShow,
    };
    ws.state.recentSessMap[key] = record;
    // Only a session of a known kind can become the selection.
    if (!first && type) first = record;
    addSess(ws, type, id, name, image, item.UnreadMsgCount);
  }
  // With no selectable session the current selection stays, and neither the sync nor cbOK runs.
  if (!first) return;
  clearFlow(ws);
  ws.state.selType = first.SessionType!;
  ws.state.selToID = first.SessionId!;
  ws.selSess = ws.kit.store.sessByTypeId(ws.state.selType, ws.state.selToID);
  setSelSessStyleOn(ws, ws.state.selToID);
  // The sync is not waited for: cbOK below runs before its reply, and a failure only costs the
  // unread counts.
  ws.kit.syncMsgs().then(
    () => initUnreadMsgCount(ws),
    (err: ImKitError) => ws.debug('syncMsgs failed', err.ErrorInfo),
  );
  cbOK?.();
}

/** Switches the selection: saves the draft of the session left, restores the new one's, loads its messages. */
export function onSelSess(ws: Workspace, sessType: SessionType, toId: string): void {
  const { state, kit } = ws;
  // There must be a session to leave; openPeer sets one beforehand when nothing is selected.
  if (!state.selToID) return;
  const oldId = state.selToID;
  setSelSessStyleOff(ws, oldId);
  // Has to be read while state.selType still names the kind of the session being left.
  const oldSess = kit.store.sessByTypeId(state.selType, oldId);
  if (oldSess) kit.setAutoRead(oldSess, false, false);
  // Saved before the text box is overwritten below. When the same id is selected again, as after
  // buildRecent, the text just saved is read straight back.
  if (kit.byteLength(state.text) >= 1) kit.values.set(draftName(oldId), state.text, DRAFT_SECONDS);
  clearFlow(ws);
  state.selToID = toId;
  setSelSessStyleOn(ws, toId);
  state.text = kit.values.get(draftName(toId));
  bindScrollHistoryEvent.reset(ws);
  // A group already in the kit's store is shown from there without a history request, whatever
  // sessType says.
  const stored = kit.store.sessByTypeId('GROUP', toId);
  if (stored) {
    state.selType = 'GROUP';
    bindScrollHistoryEvent.init(ws);
    // Sorted as a copy, since sort works in place and would reorder the kit's own list.
    const msgs = [...stored.msgs].sort((a, b) => a.time - b.time);
    // The stored messages (the unread ones of the sign-in) end where the older pages begin.
    const oldest = Math.min(...msgs.map((m) => m.seq).filter((q) => q > 0));
    // With sequence numbers 0, 41 and 42 the oldest is 41, so the next older page starts at 40. If
    // none is above 0, Math.min returns Infinity and no start is stored; one already stored is
    // kept.
    if (!state.getPrePageGroupHistroyMsgInfoMap[toId] && Number.isFinite(oldest))
      state.getPrePageGroupHistroyMsgInfoMap[toId] = { ReqMsgSeq: oldest - 1 };
    for (const m of msgs) addMsg(ws, m);
    return;
  }
  if (sessType === 'GROUP') {
    state.selType = 'GROUP';
    ws.selSess = undefined;
    kit.store.delSessByTypeId('GROUP', toId);
    // Scroll loading is bound only after the first page has been handed to the flow.
    void getLastGroupHistoryMsgs(ws, (list) => {
      getHistoryMsgCallback(ws, list, false);
      bindScrollHistoryEvent.init(ws);
    });
    return;
  }
  state.selType = 'C2C';
  if (toId === ws.AdminAcount) {
    const admin = kit.store.sessByTypeId('C2C', toId);
    // Stored messages of this account are shown without a request; if there are none, the ordinary
    // history request below runs.
    if (admin?.msgs.length) {
      getHistoryMsgCallback(ws, admin.msgs, false);
      return;
    }
  }
  void getLastC2CHistoryMsgs(
    ws,
    (list) => {
      getHistoryMsgCallback(ws, list, false);
      bindScrollHistoryEvent.init(ws);
    },
    (err) => ws.alert(err.ErrorInfo),
  );
}

export { draftName };
