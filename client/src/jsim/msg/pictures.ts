import { markRaw } from 'vue';
import type { PicUploadReply } from '../../kits/cloudim/pictures.ts';
import { PIC_BUSINESS, PIC_EXTENSIONS, PIC_MAX_KB, picSizeKb } from '../../kits/cloudim/pictures.ts';
import type { ImKitError } from '../../kits/cloudim/index.ts';
import { addMsg } from '../common/blocks.ts';
import type { BodyPart } from '../common/render.ts';
import type { Workspace } from '../workspace.ts';

export const NOT_A_PICTURE = '您选中的文件不是图片，请重新选择';
export const TOO_LARGE = '您选择的图片大小超过限制(最大为30M)，请重新选择';
export const NO_FILE = '请先选择要发送的图片';

/** The text after the last "." of a name, or nothing when it has none. */
export function extensionOf(name: string): string {
  const i = name.lastIndexOf('.');
  return i < 0 ? '' : name.slice(i + 1);
}

/** The extension and size check of a chosen file; says why a file does not pass. */
export function checkPic(ws: Workspace, name: string, fileSize: number): boolean {
  if (!(PIC_EXTENSIONS as readonly string[]).includes(extensionOf(name).toLowerCase())) {
    ws.alert(NOT_A_PICTURE);
    return false;
  }
  if (picSizeKb(fileSize) > PIC_MAX_KB) {
    ws.alert(TOO_LARGE);
    return false;
  }
  return true;
}

function clearPreview(ws: Workspace) {
  const d = ws.dialogs.sendPic;
  if (d.preview.startsWith('blob:')) URL.revokeObjectURL(d.preview);
  d.preview = '';
  d.previewName = '';
}

/** The picture button: a fresh dialog, no file chosen, no preview, progress 0. */
export function selectPicClick(ws: Workspace): void {
  const d = ws.dialogs.sendPic;
  clearPreview(ws);
  d.formKey++;
  d.file = undefined;
  d.fileOk = false;
  d.progress = 0;
  d.show = true;
}

/** A file was chosen: it is checked and, when it passes, shown in the preview. */
export function fileOnChange(ws: Workspace, files: ArrayLike<File> | null | undefined): void {
  if (typeof FileReader === 'undefined' || typeof File === 'undefined') {
    ws.alert('您的浏览器不支持File Api');
    return;
  }
  const file = files?.[0];
  if (!file) return;
  const d = ws.dialogs.sendPic;
  d.file = markRaw(file);
  clearPreview(ws);
  d.fileOk = checkPic(ws, file.name, file.size);
  if (!d.fileOk) return;
  d.preview = URL.createObjectURL(file);
  d.previewName = file.name;
}

export function onProgressCallBack(ws: Workspace, loadedSize: number, totalSize: number): void {
  ws.dialogs.sendPic.progress = totalSize > 0 ? (loadedSize / totalSize) * 100 : 0;
}

/** "发送": uploads the chosen picture, then sends it; an upload failure keeps the dialog open. */
export function uploadPic(ws: Workspace): void {
  const d = ws.dialogs.sendPic;
  const file = d.file;
  if (!file) {
    ws.alert(NO_FILE);
    return;
  }
  // A file that failed its check is refused again, with the same reason.
  if (!checkPic(ws, file.name, file.size)) return;
  // One upload at a time: a second press while it goes would send the picture twice.
  if (d.sending) return;
  d.sending = true;
  const businessType = ws.state.selType === 'C2C' ? PIC_BUSINESS.C2C : PIC_BUSINESS.GROUP;
  ws.kit
    .uploadPic({
      file,
      To_Account: ws.state.selToID,
      businessType,
      onProgressCallBack: (loaded, total) => onProgressCallBack(ws, loaded, total),
    })
    .then(
      (reply) => {
        d.sending = false;
        sendPic(ws, reply, file.name);
        d.show = false;
      },
      (err: ImKitError) => {
        d.sending = false;
        ws.alert(err.ErrorInfo);
      },
    );
}

/** Sends the uploaded picture as an image message into the selected session. */
export function sendPic(ws: Workspace, images: PicUploadReply, imgName: string): void {
  const { state, kit, loginInfo } = ws;
  if (!state.selToID) {
    ws.alert('您还没有好友，暂不能聊天');
    return;
  }
  const sess = kit.store.session(state.selType, state.selToID);
  const msg = kit.newMsg(sess, {
    fromAccount: loginInfo.identifier,
    fromAccountNick: loginInfo.identifierNick,
    subType: 0,
    elems: [kit.imageElem(images, extensionOf(imgName))],
  });
  const type = state.selType;
  kit.sendMsg(msg).then(
    // A group sends the doctor's own message back, and that copy shows it.
    () => {
      if (type === 'C2C') addMsg(ws, msg);
    },
    (err: ImKitError) => ws.alert(err.ErrorInfo),
  );
}

/** A tap on a picture of the flow: "查看图片" shows its large size (the small one when it has none). */
export function imageClick(ws: Workspace, picture: Extract<BodyPart, { kind: 'image' }>): void {
  ws.dialogs.viewPic.url = picture.big || picture.small;
  ws.dialogs.viewPic.show = true;
}
