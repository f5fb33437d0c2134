import type { XmppTokenReply, XmppUsersReply } from '@velmora/contract';
import type { Fetch, KitError } from './rest.ts';

/** The connection options, in the order the screens build them. */
export interface ConnectionOptions {
  /** Several clients of one account at once (false: one stream per account; a new one replaces the old). */
  isMultiLoginSessions: boolean;
  https: boolean;
  /** The XMPP endpoint (a WebSocket address). */
  url: string;
  /** Keep-alive interval, milliseconds. */
  heartBeatWait: number;
  autoReconnectNumMax: number;
  /** Seconds between reconnection attempts. */
  autoReconnectInterval: number;
  apiUrl: string;
  /** Announce presence once signed in. */
  isAutoLogin: boolean;
}

/** The clock the kit waits on; tests pass their own so they wait on conditions, not on time. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** In [0, 1): spreads reconnection attempts of many clients apart. */
  random(): number;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  random: () => Math.random(),
};

export interface KitDeps {
  /** HTTP for the REST calls and downloads. */
  fetch: Fetch;
  /** The domain of every account (`name@domain`). */
  domain: string;
  log?: (...parts: unknown[]) => void;
  timers?: Timers;
  /** Where the device's `online` / `offline` events come from (the window). */
  network?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
}

export interface OpenRequest {
  /** The REST address for the token sign-in; '' signs the stream in with the password itself. */
  apiUrl: string;
  user: string;
  pwd: string;
  appKey: string;
  success?: (reply: XmppTokenReply) => void;
  error?: (e: KitError) => void;
}

export interface RegisterRequest {
  username: string;
  password: string;
  nickname: string;
  appKey: string;
  apiUrl: string;
  success?: (reply: XmppUsersReply) => void;
  error?: (e: KitError) => void;
}

/** What `send` takes: a built message's body. */
export interface MessageBody {
  id: string;
  type: 'txt';
  msg: string;
  to: string;
  roomType: boolean;
  chatType: 'singleChat' | 'chatRoom' | 'groupChat';
  success?: (id: string, serverMsgId: string) => void;
  fail?: (e: KitError) => void;
}
