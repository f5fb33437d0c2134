import { markRaw } from 'vue';
import type { Msg } from '../../kits/cloudim/index.ts';
import { FRIEND_HEAD_URL, type Block, type Workspace } from '../workspace.ts';
import { convertElems, subTypePrefix } from './render.ts';

/** Pictures have loaded by then, so the last block's height is known. */
export const SCROLL_DELAY_MS = 300;

export const blockId = (random: number) => `id_${random}`;

/** The one way a message enters the flow: a block with head line and body, at the top or bottom. */
export function addMsg(ws: Workspace, msg: Msg & { sending?: boolean }, prepend = false): void {
  if (!msg.fromAccount) return;
  let name: string;
  let image: string;
  if (msg.isSend) {
    name = ws.loginInfo.identifierNick || msg.fromAccount;
    image = ws.loginInfo.headurl || FRIEND_HEAD_URL;
  } else {
    // The sender is looked up as a one-to-one contact, in group messages too.
    const info = ws.state.infoMap[`C2C_${msg.fromAccount}`];
    name = info?.name || msg.fromAccountNick || msg.fromAccount;
    image = info?.image || msg.fromAccountHeadurl || FRIEND_HEAD_URL;
  }
  const id = blockId(msg.random);
  if (!msg.sending) {
    // The confirmed copy of an own message replaces its provisional block.
    const at = ws.flow.findIndex((b) => b.id === id);
    if (at >= 0) ws.flow.splice(at, 1);
  }
  const prefix = subTypePrefix(msg.sess.type, msg.subType);
  const block: Block = {
    id,
    msg: markRaw(msg),
    own: msg.isSend,
    name,
    image,
    time: ws.kit.formatTime(msg.time),
    prefix: prefix ?? '',
    body: prefix === undefined ? [] : convertElems(msg.elems, ws.kit.faces, (line) => ws.kitLog(line)),
    sending: !!msg.sending,
    failed: false,
  };
  const el = ws.flowEl.value;
  if (prepend) {
    ws.flow.unshift(block);
    if (el && el.scrollTop === 0) ws.tav.win.setTimeout(() => (el.scrollTop = 0), SCROLL_DELAY_MS);
  } else {
    ws.flow.push(block);
    ws.tav.win.setTimeout(() => {
      const e = ws.flowEl.value;
      if (e) e.scrollTop = e.scrollHeight;
    }, SCROLL_DELAY_MS);
  }
}

export function clearFlow(ws: Workspace): void {
  ws.flow.splice(0, ws.flow.length);
}

/** Only one voice message plays: starting another rewinds and pauses the one before. */
export function onChangePlayAudio(ws: Workspace, player: HTMLAudioElement): void {
  const cur = ws.curPlayAudio;
  if (cur === player) return;
  if (cur) {
    cur.currentTime = 0;
    cur.pause();
  }
  ws.curPlayAudio = player;
}
