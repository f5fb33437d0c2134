import { Type, type Static } from '@sinclair/typebox';

/**
 * The application key of the XMPP IM service: a 16-digit organisation number, "#", and the
 * application name. REST addresses carry it as `{apiURL}/{org}/{app}/...`.
 */
export const XMPP_APP_KEY = '1120240618000001#doctor';

/** Where the XMPP service's REST interface and its WebSocket endpoint sit below the base address. */
export const XMPP_REST_PREFIX = '/im/xmpp/rest';
export const XMPP_WS_PATH = '/im/xmpp/ws';

/** `org#app` -> the two path segments of the REST addresses. */
export function appKeyPath(appkey: string): string {
  const [org, app] = appkey.split('#');
  return `${encodeURIComponent(org ?? '')}/${encodeURIComponent(app ?? '')}`;
}

/**
 * The XMPP IM settings record the client loads before the kit (`/config.json` → `xmpp`).
 * The server fills the addresses; the client adjusts the REST scheme and `isWebRTC` to the
 * context it runs in.
 */
export const XmppSettings = Type.Object({
  /** WebSocket address of the XMPP endpoint (`ws://host/im/xmpp/ws`). */
  xmppURL: Type.String(),
  /** Base address of the REST interface (`http://host/im/xmpp/rest`). */
  apiURL: Type.String(),
  appkey: Type.String(),
  https: Type.Boolean(),
  isMultiLoginSessions: Type.Boolean(),
  isAutoLogin: Type.Boolean(),
  isWindowSDK: Type.Boolean(),
  isSandBox: Type.Boolean(),
  isDebug: Type.Boolean(),
  autoReconnectNumMax: Type.Number(),
  /** Seconds between two reconnection attempts. */
  autoReconnectInterval: Type.Number(),
  isWebRTC: Type.Boolean(),
  /** Keep-alive interval in milliseconds. */
  heartBeatWait: Type.Number(),
  isHttpDNS: Type.Boolean(),
  delivery: Type.Boolean(),
  read: Type.Boolean(),
  encrypt: Type.Object({ type: Type.Literal('none') }),
});
export type XmppSettings = Static<typeof XmppSettings>;

/** The XMPP service's part of `/config.json`. */
export const XmppClientConfig = Type.Object({
  xmpp: XmppSettings,
  /** The domain of every chat account (`name@domain`). */
  xmppDomain: Type.String(),
});
export type XmppClientConfig = Static<typeof XmppClientConfig>;

/** Chat account names: case-folded to lower case by the service. */
export const XMPP_USERNAME_RULE = /^[a-z0-9][a-z0-9._-]{0,63}$/;

export const XmppTokenRequest = Type.Object({
  grant_type: Type.Literal('password'),
  username: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 256 }),
});
export type XmppTokenRequest = Static<typeof XmppTokenRequest>;

export const XmppUser = Type.Object({
  uuid: Type.String(),
  type: Type.Literal('user'),
  username: Type.String(),
  nickname: Type.String(),
  created: Type.Number({ description: 'Unix time in milliseconds' }),
  activated: Type.Boolean(),
});
export type XmppUser = Static<typeof XmppUser>;

export const XmppTokenReply = Type.Object({
  access_token: Type.String(),
  /** Seconds the token stays valid. */
  expires_in: Type.Number(),
  user: XmppUser,
});
export type XmppTokenReply = Static<typeof XmppTokenReply>;

export const XmppRegisterRequest = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 6, maxLength: 128 }),
  nickname: Type.Optional(Type.String({ maxLength: 64 })),
});
export type XmppRegisterRequest = Static<typeof XmppRegisterRequest>;

export const XmppUsersReply = Type.Object({
  action: Type.String(),
  application: Type.String(),
  entities: Type.Array(XmppUser),
  timestamp: Type.Number(),
});
export type XmppUsersReply = Static<typeof XmppUsersReply>;

/** Every REST failure: a 4xx status with this body. */
export const XmppRestError = Type.Object({ error: Type.String(), error_description: Type.String() });
export type XmppRestError = Static<typeof XmppRestError>;
