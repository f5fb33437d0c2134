import {
  ERR,
  GROUP_MSG_SUB_TYPE,
  GROUP_NOTICE,
  GROUP_TIP,
  GROUP_TIP_INFO,
  MAX_C2C_MSG_BYTES,
  MAX_GROUP_MSG_BYTES,
  RECENT_TYPE,
  type Elem,
  type OpRequest,
  type SendElem,
  type WireMsg,
} from '@velmora/contract/cloudim';
import { ImKitError, apiCaller } from './api.ts';
import { C2C_EVENT, notify, type Listeners } from './listeners.ts';
import {
  CONNECTION_STATUS,
  pushChannel,
  type KitPushEvent,
  type NetworkEvents,
  type SocketLike,
} from './push.ts';
import { faceTable, type FaceTable } from './faces.ts';
import { MsgStore, type Msg, type Session, type SessionType } from './store.ts';
import { pictureOps } from './pictures.ts';
import { requestOps } from './requests.ts';
import {
  byteLength,
  escapeText,
  formatTime,
  namedValues,
  safeUrl,
  type KeyValueStore,
  type NamedValues,
} from './text.ts';

export { escapeText, formatTime, byteLength, namedValues, safeUrl, faceTable, MsgStore };
export type { Msg, Session, SessionType, FaceTable, NamedValues, KeyValueStore };
export { ImKitError, C2C_EVENT, CONNECTION_STATUS };
export type { Listeners, NetworkEvents, SocketLike };
export { GROUP_MSG_SUB_TYPE, GROUP_TIP, GROUP_TIP_INFO, GROUP_NOTICE, RECENT_TYPE };

export interface LoginInfo {
  sdkAppID: string;
  accountType?: string;
  identifier: string;
  userSig: string;
  identifierNick?: string;
  headurl?: string;
}

export interface LoginOptions {
  /** Production (true) or test environment; this service has one environment. */
  isAccessFormalEnv?: boolean;
  /** Writes the kit's own log lines to the diagnostic log. */
  isLogOn?: boolean;
}

export interface KitOptions {
  /** `cloudimApiURL` of `/config.json`, ending with "/". */
  apiURL: string;
  /** `cloudimPushURL` of `/config.json`. */
  pushURL: string;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  openSocket?: (url: string) => SocketLike;
  /** The app's persistent store, for the named values. */
  store: KeyValueStore;
  /**
   * Names this device at sign-in: a sign-in from the same device kicks with `onKickedEventCall`,
   * one from another device with the one-to-one event 96.
   */
  platform?: string;
  log?: (...parts: unknown[]) => void;
  faceBase?: string;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** Where the device's `online` / `offline` events come from (the window). */
  network?: NetworkEvents;
}

/**
 * The cloud IM client kit: sign-in with a listener table, the session and message store, history
 * and recent sessions, sending, friends and groups, and the text helpers. One kit per window;
 * `dispose()` ends its socket and timers without signing out.
 */
export function createCloudimKit(opts: KitOptions) {
  const store = new MsgStore();
  const faces = faceTable(opts.faceBase);
  const values = namedValues(opts.store, opts.now);
  const setT = opts.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearT = opts.clearTimeout ?? ((h: unknown) => clearTimeout(h as number));
  const openSocket = opts.openSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);

  let token = '';
  let me = '';
  let logOn = false;
  let listeners: Listeners = {};
  let signedOut = false;
  let c2cCursor: string | undefined;
  const timers = new Set<unknown>();

  const log = (...p: unknown[]) => {
    if (logOn) opts.log?.('[cloudim]', ...p);
  };
  const later = (fn: () => void, ms: number) => {
    const h = setT(() => {
      timers.delete(h);
      fn();
    }, ms);
    timers.add(h);
    return h;
  };
  const cancel = (h: unknown) => {
    clearT(h);
    timers.delete(h);
  };
  const call = apiCaller(opts.apiURL, opts.fetch, () => token);

  const push = pushChannel({
    url: opts.pushURL,
    openSocket,
    later,
    cancel,
    network: opts.network ?? globalThis,
    token: () => token,
    log,
    onReady(again) {
      listeners.onConnNotify?.({
        ErrorCode: again ? CONNECTION_STATUS.RECONNECT : CONNECTION_STATUS.ON,
        ErrorInfo: again ? '连接已恢复' : '连接成功',
      });
      if (again) catchUp();
    },
    onDown: () => listeners.onConnNotify?.({ ErrorCode: CONNECTION_STATUS.OFF, ErrorInfo: '连接已断开' }),
    onEvent,
  });

  // ---- incoming ------------------------------------------------------------------------------------

  /** Stores messages and counts them unread unless they are own or their session reads itself. */
  function take(list: WireMsg[]): Msg[] {
    const fresh: Msg[] = [];
    const readNow = new Set<Session>();
    for (const w of list) {
      const m = store.fromWire(w, me);
      if (!store.add(m)) continue;
      fresh.push(m);
      if (m.isSend) continue;
      if (m.sess.autoRead) readNow.add(m.sess);
      else m.sess.unread++;
    }
    for (const s of readNow) reportRead(s);
    return fresh;
  }

  function deliver(msgs: Msg[]) {
    if (!msgs.length) return;
    const live = msgs.filter((m) => m.sess.type === 'GROUP' && liveRooms.has(m.sess.id));
    const rest = msgs.filter((m) => !live.includes(m));
    if (rest.length) listeners.onMsgNotify?.(rest);
    if (live.length) listeners.onBigGroupMsgNotify?.(live);
  }

  /** Groups of the live chat-room kind, whose messages go to `onBigGroupMsgNotify`. */
  const liveRooms = new Set<string>();

  function onEvent(e: KitPushEvent) {
    switch (e.type) {
      case 'msg':
        deliver(take([e.msg]));
        break;
      case 'kicked':
        signedOut = true;
        token = '';
        push.close();
        if (e.reason === 'device')
          listeners.onC2cEventNotifys?.[C2C_EVENT.KICKED_BY_DEVICE]?.({ From_Account: me, LastReadTime: 0 });
        else listeners.onKickedEventCall?.(e.reason);
        break;
      case 'c2cRead':
      case 'groupNotice':
      case 'groupInfoChange':
      case 'friendNotice':
      case 'profileNotice':
        notify(listeners, e);
        break;
    }
  }

  /** After a drop: what arrived meanwhile is fetched and delivered like pushes. */
  function catchUp() {
    Promise.all([call('c2c/sync', { Cursor: c2cCursor }), call('group/sync', {})]).then(
      ([c, g]) => {
        c2cCursor = c.Cursor;
        deliver(take([...c.MsgList, ...g.MsgList]));
      },
      (err: unknown) => log('catch-up failed', err),
    );
  }

  function reportRead(s: Session) {
    const done = (p: Promise<unknown>) => p.catch((err: unknown) => log('read report failed', err));
    if (s.type === 'C2C') void done(call('c2c/read', { Peer_Account: s.id }));
    else {
      const seq = Math.max(0, ...s.msgs.map((m) => m.seq));
      if (seq > 0) void done(call('group/read', { GroupId: s.id, MsgReadedSeq: seq }));
    }
  }

  // ---- the kit --------------------------------------------------------------------------------------

  const kit = {
    store,
    faces,
    values,
    // Friend and group requests; picture upload with progress and the file's MD5.
    ...requestOps(call),
    ...pictureOps({
      apiURL: opts.apiURL,
      authorization: () => (token ? `Bearer ${token}` : ''),
      error: (code, info) => new ImKitError(code, info),
    }),
    escapeText,
    formatTime,
    byteLength,
    /** Largest message in bytes, per session kind. */
    maxBytes: { C2C: MAX_C2C_MSG_BYTES, GROUP: MAX_GROUP_MSG_BYTES } as Record<SessionType, number>,
    get identifier() {
      return me;
    },
    get signedIn() {
      return !!token && !signedOut;
    },
    log,

    /** Signs in and opens the push socket; listeners are called from then on, never during this call. */
    async login(
      info: LoginInfo,
      table: Listeners = {},
      options: LoginOptions = {},
    ): Promise<{ identifierNick: string; headurl: string }> {
      logOn = !!options.isLogOn;
      const r = await call('login', {
        sdkAppID: String(info.sdkAppID),
        accountType: info.accountType ? String(info.accountType) : undefined,
        identifier: info.identifier,
        userSig: info.userSig,
        platform: opts.platform,
      });
      token = r.Token;
      me = info.identifier;
      listeners = table;
      signedOut = false;
      kit.maxBytes = { C2C: r.MaxC2cMsgBytes, GROUP: r.MaxGroupMsgBytes };
      await push.open();
      return { identifierNick: r.identifierNick, headurl: r.headurl };
    },

    /** Signs out at the service and closes the socket. */
    async logout(): Promise<void> {
      signedOut = true;
      push.close();
      if (token) await call('logout', {}).catch(() => undefined);
      token = '';
    },

    /** Ends the socket and timers (the window closed); the instance stays signed in at the service. */
    dispose() {
      push.dispose();
      for (const h of timers) clearT(h);
      timers.clear();
    },

    /** New one-to-one messages: first the unread ones, later whatever came after the last sync. */
    async syncMsgs(): Promise<Msg[]> {
      const r = await call('c2c/sync', { Cursor: c2cCursor });
      c2cCursor = r.Cursor;
      return take(r.MsgList);
    },

    async syncGroupMsgs(): Promise<Msg[]> {
      const r = await call('group/sync', {});
      return take(r.MsgList);
    },

    getRecentContactList: (o: OpRequest<'recent/get'>) => call('recent/get', o),

    /** A page of a one-to-one history; its messages are the kit's and go into its store. */
    async getC2CHistoryMsgs(o: OpRequest<'c2c/history'>) {
      const r = await call('c2c/history', o);
      return { ...r, MsgList: r.MsgList.map((w) => addQuiet(w)) };
    },

    async getGroupMsgs(o: OpRequest<'group/history'>): Promise<Msg[]> {
      const r = await call('group/history', o);
      return r.MsgList.map((w) => addQuiet(w));
    },

    getAllFriend: (o: OpRequest<'friend/get'>) => call('friend/get', o),
    getProfile: (o: OpRequest<'profile/get'>) => call('profile/get', o),
    setProfile: (o: OpRequest<'profile/set'>) => call('profile/set', o),
    getJoinedGroups: (o: OpRequest<'group/joined'>) => call('group/joined', o),
    async getGroupInfo(o: OpRequest<'group/info'>) {
      const r = await call('group/info', o);
      for (const g of r.GroupInfo)
        if (g.Type === 'AVChatRoom' && typeof g.GroupId === 'string') liveRooms.add(g.GroupId);
      return r;
    },

    /** A new outgoing message of a session; sequence -1 until the service numbers it. */
    newMsg(sess: Session, fields: Partial<Omit<Msg, 'sess'>> = {}): Msg {
      return {
        sess,
        isSend: true,
        seq: -1,
        random: Math.round(Math.random() * 4294967296) % 4294967296,
        time: Math.round((opts.now ?? Date.now)() / 1000),
        fromAccount: me,
        fromAccountNick: '',
        fromAccountHeadurl: '',
        subType: 0,
        elems: [],
        key: '',
        ...fields,
      };
    },

    /** Sends a message; a one-to-one message enters the store at once, a group one when it comes back. */
    async sendMsg(msg: Msg): Promise<{ MsgTime: number; MsgSeq: number }> {
      const body = msg.elems.filter((e): e is SendElem => e.kind !== 'groupTip');
      const r =
        msg.sess.type === 'C2C'
          ? await call('c2c/send', {
              To_Account: msg.sess.id,
              MsgRandom: msg.random,
              MsgBody: body,
              MsgTimeStamp: msg.time,
              OfflinePushInfo: msg.PushInfoBoolean ? msg.PushInfo : undefined,
            })
          : await call('group/send', {
              GroupId: msg.sess.id,
              Random: msg.random,
              MsgBody: body,
              OfflinePushInfo: msg.PushInfoBoolean ? msg.PushInfo : undefined,
            });
      if (msg.sess.type === 'C2C') {
        msg.seq = r.MsgSeq;
        msg.key = r.MsgKey;
        msg.time = r.MsgTime;
        store.add({ ...msg, sending: undefined });
      }
      return { MsgTime: r.MsgTime, MsgSeq: r.MsgSeq };
    },

    /**
     * Switches the auto-read flag of a session; switching it on reports its messages as read. With
     * `resetAll`, every other session's flag goes off.
     */
    setAutoRead(sess: Session | undefined, on: boolean, resetAll: boolean) {
      if (resetAll) for (const s of Object.values(store.sessMap())) if (s !== sess) s.autoRead = false;
      if (!sess) return;
      sess.autoRead = on;
      if (on) {
        sess.unread = 0;
        reportRead(sess);
      }
    },

    /** Asks the service for a file's address; the kit hands it to `onAppliedDownloadUrl`. */
    downloadFile(elem: Extract<Elem, { kind: 'file' | 'sound' }>) {
      const url = safeUrl(elem.url);
      listeners.onAppliedDownloadUrl?.({ uuid: elem.uuid, url });
      return url;
    },
  };

  /** History goes into the store without counting as unread. */
  function addQuiet(w: WireMsg): Msg {
    const m = store.fromWire(w, me);
    const existing = m.sess.msgs.find((x) => x.key === m.key && x.random === m.random);
    if (existing) return existing;
    store.add(m);
    return m;
  }

  return kit;
}

export type CloudimKit = ReturnType<typeof createCloudimKit>;
export { ERR };
