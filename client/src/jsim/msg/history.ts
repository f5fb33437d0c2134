/*
 * Loads the selected session's message history page by page, for one-to-one chats and for groups.
 * The newest-page loaders drop the session held so far, fetch, save in `ws.state` where the next
 * older page ends, clear the flow and hand the messages to the caller. The older-page loaders
 * start from that saved position, so they need a newest page first. Scrolling to the top drives
 * them, and their messages then go above those already shown.
 */
import { SYSTEM_ACCOUNT } from '@velmora/contract/cloudim';
import type { ImKitError, Msg } from '../../kits/cloudim/index.ts';
import { addMsg, clearFlow } from '../common/blocks.ts';
import { getGroupInfo } from '../group/groups.ts';
import { REQ_MSG_COUNT, type Workspace } from '../workspace.ts';
import { LEFT_GROUP_ERRORS } from './send.ts';

type Ok = (list: Msg[]) => void;

/** The newest one-to-one page of the selection. */
export function getLastC2CHistoryMsgs(
  ws: Workspace,
  cbOk: Ok,
  cbError?: (err: ImKitError) => void,
): Promise<void> {
  const { state, kit } = ws;
  if (state.selType === 'GROUP')
    return Promise.resolve(ws.alert('当前的聊天类型为群聊天，不能进行拉取好友历史消息操作'));
  if (!state.selToID || state.selToID === SYSTEM_ACCOUNT)
    return Promise.resolve(ws.alert(`当前的聊天id非法，selToID=${state.selToID}`));
  ws.selSess = undefined;
  kit.store.delSessByTypeId('C2C', state.selToID);
  // Held in a constant because the selection can change while the request runs; the position is
  // then still saved under the peer that was asked for.
  const peer = state.selToID;
  const req = { Peer_Account: peer, MaxCnt: REQ_MSG_COUNT, LastMsgTime: 0, MsgKey: '' };
  return kit.getC2CHistoryMsgs(req).then(
    (r) => {
      // An empty page ends here: the saved position and the blocks on screen stay as they are, and
      // `cbOk` does not run.
      if (!r.MsgList.length) {
        ws.kitLog(`没有历史消息了:data=${JSON.stringify(req)}`);
        return;
      }
      state.getPrePageC2CHistroyMsgInfoMap[peer] = { LastMsgTime: r.LastMsgTime, MsgKey: r.MsgKey };
      clearFlow(ws);
      cbOk(r.MsgList);
    },
    (err: ImKitError) => cbError?.(err),
  );
}

/** The next older one-to-one page; shown at the top when no callback is given. */
export function getPrePageC2CHistoryMsgs(
  ws: Workspace,
  cbOk?: Ok,
  cbError?: (err: ImKitError) => void,
): Promise<void> {
  const { state, kit } = ws;
  if (state.selType === 'GROUP')
    return Promise.resolve(ws.alert('当前的聊天类型为群聊天，不能进行拉取好友历史消息操作'));
  const peer = state.selToID;
  const cont = state.getPrePageC2CHistroyMsgInfoMap[peer];
  // There is no position until a newest page with at least one message has loaded for this peer.
  if (!cont) return Promise.resolve(ws.alert('获取下一次拉取的c2c消息时间和消息Key为空'));
  const req = {
    Peer_Account: peer,
    MaxCnt: REQ_MSG_COUNT,
    LastMsgTime: cont.LastMsgTime,
    MsgKey: cont.MsgKey,
  };
  return kit.getC2CHistoryMsgs(req).then(
    (r) => {
      if (!r.MsgList.length) {
        ws.kitLog(`没有历史消息了:data=${JSON.stringify(req)}`);
        return;
      }
      // Replaced on each page that brings messages, so the next call continues further back.
      state.getPrePageC2CHistroyMsgInfoMap[peer] = { LastMsgTime: r.LastMsgTime, MsgKey: r.MsgKey };
      if (cbOk) cbOk(r.MsgList);
      else getHistoryMsgCallback(ws, r.MsgList, true);
    },
    (err: ImKitError) => cbError?.(err),
  );
}

/** The newest group page: the group's profile gives where it ends. */
export function getLastGroupHistoryMsgs(ws: Workspace, cbOk: Ok): Promise<void> {
  const { state, kit } = ws;
  if (state.selType === 'C2C')
    return Promise.resolve(ws.alert('当前的聊天类型为好友聊天，不能进行拉取群历史消息操作'));
  const groupId = state.selToID;
  return getGroupInfo(kit, groupId, ws.alert, (info) => {
    const g = info.GroupInfo[0];
    if (LEFT_GROUP_ERRORS.has(Number(g.ErrorCode))) state.leftGroups[groupId] = true;
    // The page ends at the sequence number before the next free one: `NextMsgSeq` 101 asks from
    // 100 down. A missing value gives -1 and stops below.
    const reqMsgSeq = Number(g.NextMsgSeq ?? 0) - 1;
    const req = { GroupId: groupId, ReqMsgSeq: reqMsgSeq, ReqMsgNumber: REQ_MSG_COUNT };
    // Written as a negation so that NaN stops here too, as every comparison with NaN is false.
    if (!(reqMsgSeq > 0)) {
      ws.kitLog(`该群还没有历史消息:options=${JSON.stringify(req)}`);
      return;
    }
    ws.selSess = undefined;
    kit.store.delSessByTypeId('GROUP', groupId);
    state.recentSessMap[`GROUP_${groupId}`] = { MsgGroupReadedSeq: Number(g.MsgSeq ?? 0) };
    // This callback returns nothing, so the outer promise cannot wait for the page; work that
    // needs the messages belongs in `cbOk`.
    kit.getGroupMsgs(req).then(
      (list) => {
        if (!list.length) {
          ws.kitLog(`该群没有历史消息了:options=${JSON.stringify(req)}`);
          return;
        }
        // Relies on the first entry being the oldest: if it has seq 86, the next page ends at 85.
        state.getPrePageGroupHistroyMsgInfoMap[groupId] = { ReqMsgSeq: list[0].seq - 1 };
        clearFlow(ws);
        cbOk(list);
      },
      (err: ImKitError) => ws.alert(err.ErrorInfo),
    );
  });
}

/** The next older group page; shown at the top when no callback is given. */
export function getPrePageGroupHistoryMsgs(ws: Workspace, cbOk?: Ok): Promise<void> {
  const { state, kit } = ws;
  if (state.selType === 'C2C')
    return Promise.resolve(ws.alert('当前的聊天类型为好友聊天，不能进行拉取群历史消息操作'));
  const groupId = state.selToID;
  const cont = state.getPrePageGroupHistroyMsgInfoMap[groupId];
  if (!cont) {
    ws.kitLog('获取下一次拉取的群消息seq为空');
    return Promise.resolve();
  }
  // Once seq 1 has been loaded the saved value is 0, and no further request goes out.
  if (cont.ReqMsgSeq <= 0) {
    ws.kitLog('该群没有历史消息可拉取了');
    return Promise.resolve();
  }
  const req = { GroupId: groupId, ReqMsgSeq: cont.ReqMsgSeq, ReqMsgNumber: REQ_MSG_COUNT };
  return kit.getGroupMsgs(req).then(
    (list) => {
      if (!list.length) {
        ws.kitLog(`该群没有历史消息了:options=${JSON.stringify(req)}`);
        return;
      }
      state.getPrePageGroupHistroyMsgInfoMap[groupId] = { ReqMsgSeq: list[0].seq - 1 };
      if (cbOk) cbOk(list);
      else getHistoryMsgCallback(ws, list, true);
    },
    (err: ImKitError) => ws.alert(err.ErrorInfo),
  );
}

/** Shows a page: an older one goes above the first block in ascending order; then the session reads itself. */
export function getHistoryMsgCallback(ws: Workspace, msgList: Msg[], prepage: boolean): void {
  // Each older message is put at the top, so 5, 6, 7 must go in as 7, 6, 5. The copy keeps the
  // caller's array in its order.
  const list = prepage ? [...msgList].reverse() : msgList;
  for (const m of list) {
    // Skips messages of a session that is no longer selected when a late page arrives.
    if (m.sess.id !== ws.state.selToID) continue;
    ws.selSess = m.sess;
    addMsg(ws, m, prepage);
  }
  ws.kit.setAutoRead(ws.selSess, true, true);
}

/** The scroll binding of the flow: at the very top it moves to 10 px and asks for the older page. */
export const bindScrollHistoryEvent = {
  init(ws: Workspace) {
    const el = ws.flowEl.value;
    if (!el) return;
    // Removes an earlier listener first; otherwise a second `init` would ask for two pages at each
    // arrival at the top.
    ws.scrollOff?.();
    ws.scrollOff = ws.tav.win.listen(el, 'scroll', () => {
      if (el.scrollTop !== 0) return;
      // Leaving 0 lets the user scroll up to the top again and trigger the next page. The scroll
      // event this causes sees a non-zero position and returns above.
      el.scrollTop = 10;
      // A failed older page from scrolling is dropped silently.
      if (ws.state.selType === 'C2C') void getPrePageC2CHistoryMsgs(ws);
      else void getPrePageGroupHistoryMsgs(ws);
    });
  },
  reset(ws: Workspace) {
    ws.scrollOff?.();
    ws.scrollOff = undefined;
  },
};
