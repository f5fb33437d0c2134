import type { Msg } from '../../kits/cloudim/index.ts';
import { addMsg } from '../common/blocks.ts';
import { addSess, setSelSessStyleOn, updateSessDiv } from '../recentcontact/recent.ts';
import { FRIEND_HEAD_URL, GROUP_HEAD_URL, type Workspace } from '../workspace.ts';

/** New one-to-one and group messages: the selected session's show at once, the others count. */
export function onMsgNotify(ws: Workspace, batch: Msg[]): void {
  const { state, kit } = ws;
  for (const msg of batch) {
    if (!state.selToID) {
      state.selToID = msg.sess.id;
      state.selType = msg.sess.type;
      ws.selSess = msg.sess;
      addSess(
        ws,
        msg.sess.type,
        msg.sess.id,
        msg.sess.name,
        msg.sess.type === 'C2C' ? FRIEND_HEAD_URL : GROUP_HEAD_URL,
        0,
      );
      setSelSessStyleOn(ws, msg.sess.id);
    }
    // Compared by id alone, whatever the kind.
    if (msg.sess.id === state.selToID) addMsg(ws, msg);
  }
  for (const s of Object.values(kit.store.sessMap()))
    if (s.id !== state.selToID) updateSessDiv(ws, s.type, s.id, s.name, s.unread);
}

/** Live chat-room messages: newest of the batch first, whichever session is selected. */
export function onBigGroupMsgNotify(ws: Workspace, batch: Msg[]): void {
  for (let i = batch.length - 1; i >= 0; i--) {
    ws.kitLog(`receive a new group(AVChatRoom) msg: ${batch[i].fromAccountNick}`);
    addMsg(ws, batch[i]);
  }
}

/** Messages read elsewhere up to `LastReadTime` leave the unread count. */
export function onMsgReadedNotify(
  ws: Workspace,
  notify: { From_Account: string; LastReadTime: number },
): void {
  const sess = ws.kit.store.sessByTypeId('C2C', notify.From_Account);
  if (!sess) return;
  const read = sess.msgs.filter((m) => m.time <= notify.LastReadTime).length;
  sess.unread = Math.max(0, sess.unread - read);
  const e = ws.panel.find((x) => x.id === notify.From_Account);
  // No "99+" cap here: the plain number.
  if (e) e.badge = sess.unread > 0 ? String(sess.unread) : undefined;
}

export function onKickedEventCall(ws: Workspace, reason?: 'instance' | 'signedOut'): void {
  ws.kitLog(reason === 'signedOut' ? '已退出登录，被T了' : '其他地方登录，被T了');
  ws.state.signedOut = reason === 'signedOut';
  ws.state.kicked = true;
}

export function onMultipleDeviceKickedOut(ws: Workspace): void {
  ws.kitLog('多终端登录，被T了');
  ws.state.kicked = true;
}
