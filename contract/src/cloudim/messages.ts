import { Type, type Static } from '@sinclair/typebox';

/** Messages of the cloud IM service: their elements, as stored and handed out, and their sizes. */

/** Largest message, in UTF-8 bytes of its content, per session kind. The kit checks before sending. */
export const MAX_C2C_MSG_BYTES = 12000;
export const MAX_GROUP_MSG_BYTES = 9000;

export const TextElem = Type.Object({ kind: Type.Literal('text'), text: Type.String() });
export const FaceElem = Type.Object({
  kind: Type.Literal('face'),
  index: Type.Integer({ minimum: 0 }),
  data: Type.String({ maxLength: 32 }),
});
/** Picture sizes: 1 full-size, 2 large, 3 small. */
export const ImageInfo = Type.Object({
  type: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]),
  size: Type.Integer({ minimum: 0 }),
  width: Type.Integer({ minimum: 0 }),
  height: Type.Integer({ minimum: 0 }),
  url: Type.String({ maxLength: 1024 }),
});
export const ImageElem = Type.Object({
  kind: Type.Literal('image'),
  uuid: Type.String({ maxLength: 128 }),
  format: Type.String({ maxLength: 16 }),
  images: Type.Array(ImageInfo, { maxItems: 3 }),
});
export const SoundElem = Type.Object({
  kind: Type.Literal('sound'),
  uuid: Type.String({ maxLength: 128 }),
  url: Type.String({ maxLength: 1024 }),
  size: Type.Integer({ minimum: 0 }),
  second: Type.Integer({ minimum: 0 }),
});
export const FileElem = Type.Object({
  kind: Type.Literal('file'),
  uuid: Type.String({ maxLength: 128 }),
  name: Type.String({ maxLength: 256 }),
  size: Type.Integer({ minimum: 0 }),
  url: Type.String({ maxLength: 1024 }),
});
export const LocationElem = Type.Object({
  kind: Type.Literal('location'),
  latitude: Type.Number(),
  longitude: Type.Number(),
  desc: Type.String(),
});
export const CustomElem = Type.Object({
  kind: Type.Literal('custom'),
  data: Type.String(),
  desc: Type.String(),
  ext: Type.String(),
});

/** Group tip operations and changed group fields, as numbered by this service. */
export const GROUP_TIP = {
  JOIN: 1,
  QUIT: 2,
  KICK: 3,
  SET_ADMIN: 4,
  CANCEL_ADMIN: 5,
  MODIFY_GROUP_INFO: 6,
  MODIFY_MEMBER_INFO: 7,
} as const;
export const GROUP_TIP_INFO = { FACE_URL: 1, NAME: 2, OWNER: 3, NOTIFICATION: 4, INTRODUCTION: 5 } as const;

export const GroupTipElem = Type.Object({
  kind: Type.Literal('groupTip'),
  opType: Type.Integer(),
  operator: Type.String(),
  userList: Type.Array(Type.String()),
  memberNum: Type.Optional(Type.Integer()),
  groupInfoList: Type.Optional(Type.Array(Type.Object({ type: Type.Integer(), value: Type.String() }))),
  /** `shutupTime` absent means the change carried none. */
  memberInfoList: Type.Optional(
    Type.Array(Type.Object({ account: Type.String(), shutupTime: Type.Optional(Type.Integer()) })),
  ),
});

export const Elem = Type.Union([
  TextElem,
  FaceElem,
  ImageElem,
  SoundElem,
  FileElem,
  LocationElem,
  CustomElem,
  GroupTipElem,
]);
export type Elem = Static<typeof Elem>;
export type GroupTipElem = Static<typeof GroupTipElem>;

/** Elements a client may send; group tips only ever come from the service. */
export const SendElem = Type.Union([
  TextElem,
  FaceElem,
  ImageElem,
  SoundElem,
  FileElem,
  LocationElem,
  CustomElem,
]);
export type SendElem = Static<typeof SendElem>;

/** Sub-types of group messages (one-to-one messages are always 0). */
export const GROUP_MSG_SUB_TYPE = { COMMON: 0, LIKE: 1, TIP: 2, REDPACKET: 3 } as const;

/** A stored message as the service hands it out, in history pages, syncs and pushes. */
export const WireMsg = Type.Object({
  SessionType: Type.Union([Type.Literal('C2C'), Type.Literal('GROUP')]),
  From_Account: Type.String(),
  /** The peer of a one-to-one message, or the group of a group message. */
  To_Account: Type.String(),
  MsgSeq: Type.Integer(),
  MsgRandom: Type.Integer(),
  MsgTimeStamp: Type.Integer({ description: 'Unix seconds, assigned by the service' }),
  MsgKey: Type.String(),
  MsgSubType: Type.Integer(),
  From_AccountNick: Type.String(),
  From_AccountHeadurl: Type.String(),
  MsgBody: Type.Array(Elem),
});
export type WireMsg = Static<typeof WireMsg>;

/**
 * UTF-8 length of a text: the kit's and the service's byte count. Counted from its code units
 * rather than encoded (which allocated the bytes of every text a send carries): a surrogate pair
 * is four bytes, and a lone surrogate three, as the encoder writes it (U+FFFD).
 */
export function utf8Length(s: string): number {
  let n = s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else if ((c & 0xfc00) === 0xd800 && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 2;
      i++;
    } else n += 2;
  }
  return n;
}

/** A message's size for the limits: the bytes of what its elements carry as text. */
export function contentBytes(body: readonly Elem[]): number {
  let n = 0;
  for (const e of body) {
    switch (e.kind) {
      case 'text':
        n += utf8Length(e.text);
        break;
      case 'face':
        n += utf8Length(e.data);
        break;
      case 'custom':
        n += utf8Length(e.data) + utf8Length(e.desc) + utf8Length(e.ext);
        break;
      case 'location':
        n += utf8Length(e.desc);
        break;
      case 'file':
        n += utf8Length(e.name);
        break;
      case 'image':
      case 'sound':
      case 'groupTip':
        break;
    }
  }
  return n;
}

const SHOW_MAX = 100;

/** The short text of a message: the recent-session list's `MsgShow`, the patients tab's last line. */
export function msgShow(body: readonly Elem[]): string {
  let s = '';
  for (const e of body) {
    switch (e.kind) {
      case 'text':
        s += e.text;
        break;
      case 'face':
        s += e.data;
        break;
      case 'image':
        s += '[图片]';
        break;
      case 'sound':
        s += '[语音]';
        break;
      case 'file':
        s += '[文件]';
        break;
      case 'location':
        s += '[位置]';
        break;
      case 'custom':
        s += '[自定义消息]';
        break;
      case 'groupTip':
        s += '[群提示消息]';
        break;
    }
  }
  return [...s].slice(0, SHOW_MAX).join('');
}
