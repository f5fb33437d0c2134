import { ERR, type Elem } from '@velmora/contract/cloudim';
import type { FaceTable, ImKitError, Msg } from '../../kits/cloudim/index.ts';
import { addMsg, blockId } from '../common/blocks.ts';
import { draftName } from '../recentcontact/recent.ts';
import type { Workspace } from '../workspace.ts';

/** "[" then one to three characters that are not brackets, then "]". */
const FACE_CODE = /\[[^[\]]{1,3}\]/g;

/** Text and face elements in the order of the typed text; unknown codes stay text. */
export function splitFaces(text: string, faces: FaceTable): Elem[] {
  const matches = [...text.matchAll(FACE_CODE)];
  if (!matches.length) return [{ kind: 'text', text }];
  const elems: Elem[] = [];
  let rest = 0;
  for (const m of matches) {
    const at = m.index;
    if (at > rest) elems.push({ kind: 'text', text: text.slice(rest, at) });
    const index = faces.indexOf(m[0]);
    elems.push(index === undefined ? { kind: 'text', text: m[0] } : { kind: 'face', index, data: m[0] });
    rest = at + m[0].length;
  }
  if (rest < text.length) elems.push({ kind: 'text', text: text.slice(rest) });
  return elems;
}

const PUSH_INFO = {
  PushFlag: 0,
  Desc: '测试离线推送内容',
  Ext: '测试离线推送透传内容',
  AndroidInfo: { Sound: 'android.mp3' },
  ApnsInfo: { Sound: 'apns.mp3', BadgeMode: 1 },
};

/** A group the doctor is no longer in takes nothing. */
export const outOfGroup = (ws: Workspace) =>
  ws.state.selType === 'GROUP' && !!ws.state.leftGroups[ws.state.selToID];

/** "发送" and Enter: checks the text box and sends it. */
export function onSendMsg(ws: Workspace): void {
  const { state, kit } = ws;
  if (outOfGroup(ws)) return;
  // Until the tapped patient's conversation is open, a send would go to another; the text stays.
  if (state.peer && state.selToID !== state.peer) return;
  if (!state.selToID) {
    ws.alert('你还没有选中好友或者群组，暂不能聊天');
    state.text = '';
    return;
  }
  const text = state.text;
  if (text.length === 0) {
    ws.alert('发送的消息不能为空!');
    state.text = '';
    return;
  }
  const limit = state.selType === 'C2C' ? kit.maxBytes.C2C : kit.maxBytes.GROUP;
  if (kit.byteLength(text) > limit) {
    ws.alert(`消息长度超出限制(最多${Math.round(limit / 3)}汉字)`);
    return;
  }
  handleMsgSend(ws, text);
}

/** Builds, shows and sends one message; a refusal turns its indicator into "重发". */
export function handleMsgSend(ws: Workspace, msgContent: string): void {
  const { state, kit, loginInfo } = ws;
  const sess = kit.store.session(state.selType, state.selToID);
  const msg: Msg = kit.newMsg(sess, {
    fromAccount: loginInfo.identifier,
    fromAccountNick: loginInfo.identifierNick,
    time: Math.round(Date.now() / 1000),
    subType: 0,
    elems: splitFaces(msgContent, kit.faces),
    PushInfo: PUSH_INFO,
    PushInfoBoolean: true,
    sending: true,
    originContent: msgContent,
  });
  addMsg(ws, msg);
  state.text = '';
  turnoffFaces_box(ws);
  const toId = state.selToID;
  kit.sendMsg(msg).then(
    () => {
      msg.sending = false;
      const b = ws.flow.find((x) => x.id === blockId(msg.random));
      if (b) b.sending = false;
      kit.values.set(draftName(toId), '', 0);
    },
    (err: ImKitError) => {
      if (msg.sess.type === 'GROUP' && LEFT_GROUP_ERRORS.has(err.ErrorCode))
        ws.state.leftGroups[msg.sess.id] = true;
      showReSend(ws, msg);
    },
  );
}

/** Refusals that mean the doctor is not in the group (any more). */
export const LEFT_GROUP_ERRORS = new Set<number>([ERR.NOT_MEMBER, ERR.NO_SUCH_GROUP]);

export function showReSend(ws: Workspace, msg: Msg): void {
  msg.sending = false;
  const b = ws.flow.find((x) => x.id === blockId(msg.random));
  if (!b) return;
  b.sending = false;
  b.failed = true;
}

/** "重发": the failed block goes and its whole text is sent again as a new message. */
export function resend(ws: Workspace, msg: Msg): void {
  const i = ws.flow.findIndex((x) => x.id === blockId(msg.random) && x.failed);
  if (i >= 0) ws.flow.splice(i, 1);
  handleMsgSend(ws, msg.originContent ?? '');
}

/** Enter sends; Shift+Enter breaks the line, and an Enter that ends an IME composition only ends it. */
export function onTextareaKeyDown(ws: Workspace, e: KeyboardEvent): void {
  if (e.shiftKey || e.isComposing) return;
  if (e.keyCode === 13 || e.key === 'Enter') {
    // The line break of the Enter that sends is not kept in the box.
    e.preventDefault();
    onSendMsg(ws);
  }
}

export function showEmotionDialog(ws: Workspace): void {
  ws.state.emotionFlag = true;
  ws.state.faceBoxOpen = true;
}

export function selectEmotionImg(ws: Workspace, code: string): void {
  ws.state.text += code;
  ws.textbox.value?.focus();
}

export function turnoffFaces_box(ws: Workspace): void {
  ws.state.faceBoxOpen = false;
}
