import { client, xml, type Client } from '@xmpp/client';
import type { XmppTokenReply, XmppUsersReply } from '@velmora/contract';
import { KitError, registerAccount, requestToken, type Fetch } from './rest.ts';

import {
  NS_DATA,
  NS_DELAY,
  NS_FORWARD,
  NS_MAM,
  NS_NICK,
  NS_ROSTER,
  NS_PING,
  NS_RECEIPTS,
  NS_MARKERS,
  NS_OOB,
  NS_GEOLOC,
  NS_MUC_USER,
  NS_RSM,
} from '@velmora/contract/xmppNamespaces';

/** Reconnection waits double from `autoReconnectInterval` up to this. */
export const MAX_RECONNECT_WAIT_MS = 30_000;
/** A message not acknowledged by the service within this time is given up (the screen offers to resend). */
export const SEND_GIVE_UP_MS = 90_000;
/** How many incoming message ids are remembered to drop repeats. */
const SEEN_IDS = 2000;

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

/**
 * - connecting: the first sign-in is under way;
 * - online: signed in, messages flow;
 * - reconnecting: the stream dropped, the kit is getting it back;
 * - replaced: another client of this account took over (single sign-in), no reconnection;
 * - failed: the sign-in was refused or could not be made, no reconnection;
 * - closed: `close()` was called.
 */
export type ConnectionState = 'connecting' | 'online' | 'reconnecting' | 'replaced' | 'failed' | 'closed';

/** A message of the archive, oldest first in a page. */
export interface ArchivedMessage {
  id: string;
  from: string;
  to: string;
  data: string;
  /** When the service routed it, milliseconds. */
  time: number;
}

export interface HistoryRequest {
  /** The peer's account name. */
  with: string;
  max: number;
  /** The page before this one (its `first`); absent for the newest page. */
  before?: string;
}

export interface HistoryPage {
  messages: ArchivedMessage[];
  /** Pass as `before` for the page before this one. */
  first: string | null;
  /** Nothing older is left. */
  complete: boolean;
}

export interface TextMessageEvent {
  id: string;
  type: 'chat' | 'normal' | 'groupchat';
  /** The sender's and the recipient's account names (no domain). */
  from: string;
  to: string;
  data: string;
  /** Set when the service kept the message while we were away. */
  delay?: string;
}

export interface FileMessageEvent {
  id: string;
  from: string;
  to: string;
  url: string;
  filename: string;
}

export interface PresenceEvent {
  from: string;
  /** Full address of the sender. */
  jid: string;
  type: 'available' | 'unavailable' | 'subscribe' | 'subscribed' | 'unsubscribe' | 'unsubscribed' | 'error';
  status: string;
  nick: string;
}

export interface RosterEntry {
  /** The name given to the contact (for a request: the requester's name). */
  name: string;
  jid: string;
  subscription: 'none' | 'to' | 'from' | 'both' | 'remove';
  ask: string;
  groups: string[];
}

/** One handler per event kind; each is optional. */
export interface Handlers {
  onOpened(): void;
  onClosed(): void;
  onTextMessage(m: TextMessageEvent): void;
  onEmojiMessage(m: TextMessageEvent): void;
  onPictureMessage(m: FileMessageEvent): void;
  onCmdMessage(m: { id: string; from: string; action: string }): void;
  onAudioMessage(m: FileMessageEvent): void;
  onLocationMessage(m: { id: string; from: string; lat: number; lng: number; addr: string }): void;
  onFileMessage(m: FileMessageEvent): void;
  onVideoMessage(m: FileMessageEvent): void;
  onPresence(p: PresenceEvent): void;
  onRoster(entries: RosterEntry[]): void;
  onInviteMessage(m: { from: string; room: string; reason: string }): void;
  onOnline(): void;
  onOffline(): void;
  onError(e: KitError): void;
  onBlacklistUpdate(list: string[]): void;
  /** The service took the message (its acknowledgement). */
  onReceivedMessage(r: { id: string; mid: string }): void;
  onDeliveredMessage(r: { id: string; from: string }): void;
  onReadMessage(r: { id: string; from: string }): void;
  onCreateGroup(g: unknown): void;
  onMutedMessage(m: unknown): void;
  onState(s: ConnectionState): void;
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

type XmlElement = ReturnType<typeof xml>;

/** An attribute's text; the library types attribute values as anything. */
const attr = (el: XmlElement | undefined, name: string): string | undefined => {
  const v: unknown = el?.attrs[name];
  return typeof v === 'string' ? v : undefined;
};

const local = (address: string | undefined) => (address ?? '').split('/')[0].split('@')[0];

let idCounter = 0;

/** A locally unique message id: time, a counter and randomness. */
export function uniqueId(): string {
  idCounter = (idCounter + 1) % 0x10000;
  const rnd = Math.floor(Math.random() * 0x100000000).toString(36);
  return `${Date.now().toString(36)}${idCounter.toString(36).padStart(3, '0')}${rnd}`;
}

/** A message handed to `send` that the service has not acknowledged yet. */
interface Outgoing {
  body: MessageBody;
  /** Written on the current stream (the library resends it on a resumed one). */
  written: boolean;
  giveUp: unknown;
}

/**
 * One connection to the XMPP IM service: sign-in over REST, then the stream signed in with
 * the access token (SASL PLAIN), the handler table, keep-alive pings at `heartBeatWait`, and
 * reconnection from `autoReconnectInterval` seconds doubling up to 30 s (0 attempts in the
 * options: none).
 *
 * A sent message stays with the kit until the service acknowledges it: across a dropped
 * stream it goes out again, with the same id, once signed in again (the service drops a
 * repeat of an id, so the peer gets it once). Only after `SEND_GIVE_UP_MS`, or when the
 * connection ends for good, is it reported failed; an acknowledgement that still comes later
 * reports it sent after all. Lives until `close()`; the screen that made it closes it with its
 * window.
 */
export class XmppConnection {
  private xmpp: Client | null = null;
  private handlers: Partial<Handlers> = {};
  private readonly outgoing = new Map<string, Outgoing>();
  /** Given up, kept so that a late acknowledgement still counts. */
  private readonly givenUp = new Map<string, MessageBody>();
  /** `from id` of every message handed to the screen, oldest first. */
  private readonly seen = new Set<string>();
  private readonly archiveQueries = new Map<string, ArchivedMessage[]>();
  private closed = false;
  /** Why the connection will not come back by itself. */
  private noReconnect: false | 'replaced' | 'failed' = false;
  private state: ConnectionState = 'connecting';
  private attempt = 0;
  private retry: unknown = null;
  private dialing = false;
  /** Counts reconnection attempts, so that a late failure of an old one changes nothing. */
  private dialGen = 0;
  private pinger: unknown = null;
  private account: { apiUrl: string; appKey: string; user: string; pwd: string } | null = null;
  private lastOpen: OpenRequest | null = null;
  private readonly timers: Timers;
  private readonly onNetUp = () => {
    this.handlers.onOnline?.();
    // Back online: try at once instead of waiting out the backoff.
    if (this.retry !== null) this.reconnectNow();
  };
  private readonly onNetDown = () => this.handlers.onOffline?.();

  constructor(
    readonly options: ConnectionOptions,
    private readonly deps: KitDeps,
  ) {
    this.timers = deps.timers ?? realTimers;
    const net = deps.network ?? globalThis;
    net.addEventListener?.('online', this.onNetUp);
    net.addEventListener?.('offline', this.onNetDown);
  }

  /** The WebSocket address, secure exactly when the options say so. */
  get serviceUrl(): string {
    const u = this.options.url;
    return this.options.https ? u.replace(/^ws:/, 'wss:') : u.replace(/^wss:/, 'ws:');
  }

  get connected(): boolean {
    return this.xmpp?.status === 'online';
  }

  get connectionState(): ConnectionState {
    return this.state;
  }

  listen(handlers: Partial<Handlers>): void {
    this.handlers = handlers;
  }

  getUniqueId(): string {
    return uniqueId();
  }

  private log(...parts: unknown[]) {
    this.deps.log?.(...parts);
  }

  private report(e: KitError, cb?: (e: KitError) => void) {
    cb?.(e);
    this.handlers.onError?.(e);
  }

  private setState(s: ConnectionState) {
    if (this.state === s) return;
    this.state = s;
    this.handlers.onState?.(s);
  }

  registerUser(req: RegisterRequest): void {
    registerAccount(this.deps.fetch, req.apiUrl, req.appKey, req.username, req.password, req.nickname).then(
      (reply) => req.success?.(reply),
      (e: KitError) => this.report(e, req.error),
    );
  }

  /** REST sign-in, then the stream. `success` gets the REST reply once the stream is up. */
  open(req: OpenRequest): void {
    this.lastOpen = req;
    void this.start(req);
  }

  private async start(req: OpenRequest) {
    this.setState('connecting');
    // Without a REST address (a stock XMPP server) the password signs the stream in directly.
    const viaRest = req.apiUrl !== '';
    const token = () => requestToken(this.deps.fetch, req.apiUrl, req.appKey, req.user, req.pwd);
    let first: XmppTokenReply;
    try {
      first = viaRest ? await token() : passwordReply(req.user);
    } catch (e) {
      this.stopForGood('failed');
      return this.report(e as KitError, req.error);
    }
    if (this.closed) return;
    this.account = { apiUrl: req.apiUrl, appKey: req.appKey, user: first.user.username, pwd: req.pwd };
    let fresh: XmppTokenReply | null = first;
    // Names this connection to a service that keeps per-client state (SASL2); ours ignores it.
    const userAgent = xml('user-agent', { id: uniqueId() });
    const xmpp = client({
      service: this.serviceUrl,
      domain: this.deps.domain,
      // One stream per account: the same resource makes the service replace an older stream.
      resource: this.options.isMultiLoginSessions ? uniqueId() : 'velmora',
      credentials: async (authenticate) => {
        if (!viaRest) return authenticate({ username: req.user, password: req.pwd }, 'PLAIN', userAgent);
        // Every new stream (a reconnection too) gets a token of its own.
        const reply = fresh ?? (await token());
        fresh = null;
        await authenticate(
          { username: reply.user.username, password: reply.access_token },
          'PLAIN',
          userAgent,
        );
      },
    });
    this.xmpp = xmpp;
    // Reconnection is ours (backoff from the options), not the library's.
    xmpp.reconnect.stop();
    xmpp.on('stanza', (el) => this.stanza(el));
    xmpp.on('online', () => void this.online());
    xmpp.on('error', (err) => {
      // Stream and SASL errors carry the condition the service named.
      const condition = 'condition' in err ? String(err.condition) : undefined;
      if (condition === 'conflict') this.noReconnect = 'replaced';
      else if (condition === 'not-authorized' || condition === 'policy-violation')
        this.noReconnect = 'failed';
      this.log('xmpp error', condition ?? err.message);
    });
    xmpp.on('disconnect', () => this.disconnected());
    xmpp.streamManagement.on('ack', (st) => this.acknowledged(st));
    // The stream ended before the service acknowledged these: they go out again once signed in.
    xmpp.streamManagement.on('fail', (st) => {
      const o = this.outgoing.get(attr(st, 'id') ?? '');
      if (o && st.name === 'message') o.written = false;
    });
    // A resumed stream (XEP-0198) is the same session again: no new roster or presence. The
    // library has sent again what it had written; what was sent while away goes now.
    xmpp.streamManagement.on('resumed', () => {
      this.attempt = 0;
      this.startKeepAlive();
      this.flush();
      this.setState('online');
      this.handlers.onOpened?.();
    });
    xmpp.iqCallee.set(NS_ROSTER, 'query', ({ stanza }) => {
      const from = attr(stanza, 'from');
      // Roster pushes come from the service only.
      if (from && local(from) !== local(xmpp.jid?.toString())) return false;
      const items = stanza.getChild('query', NS_ROSTER)?.getChildren('item') ?? [];
      this.handlers.onRoster?.(items.map(rosterEntry));
      return true;
    });
    try {
      await xmpp.start();
    } catch (e) {
      // The first sign-in did not come through: "重新连接" (`reconnect`) tries again.
      this.noReconnect ||= 'failed';
      if (!this.closed) this.stopForGood(this.noReconnect);
      return this.report(
        new KitError('stream_failed', e instanceof Error ? e.message : String(e)),
        req.error,
      );
    }
    if (this.closed) return;
    req.success?.(first);
  }

  private async online() {
    const xmpp = this.xmpp!;
    this.attempt = 0;
    try {
      // Asking for the roster makes this stream one that gets roster pushes (friend requests).
      await xmpp.iqCaller.request(xml('iq', { type: 'get' }, xml('query', { xmlns: NS_ROSTER })), 10_000);
    } catch (e) {
      this.log('roster request failed', e);
    }
    if (this.options.isAutoLogin) await xmpp.send(xml('presence')).catch(() => undefined);
    this.startKeepAlive();
    this.flush();
    this.setState('online');
    this.handlers.onOpened?.();
  }

  private startKeepAlive() {
    this.stopKeepAlive();
    const wait = this.options.heartBeatWait;
    if (!(wait > 0)) return;
    this.pinger = this.timers.setInterval(() => {
      const xmpp = this.xmpp;
      if (!xmpp || xmpp.status !== 'online') return;
      const ping = xml(
        'iq',
        { type: 'get', to: this.deps.domain, id: uniqueId() },
        xml('ping', { xmlns: NS_PING }),
      );
      // A ping unanswered within two intervals means the stream is dead: drop it, so it reconnects.
      xmpp.iqCaller.request(ping, wait * 2).catch(() => {
        if (!this.closed && xmpp.status === 'online') void xmpp.disconnect().catch(() => undefined);
      });
    }, wait);
  }

  private stopKeepAlive() {
    if (this.pinger !== null) this.timers.clearInterval(this.pinger);
    this.pinger = null;
  }

  private disconnected() {
    this.stopKeepAlive();
    this.handlers.onClosed?.();
    if (this.closed) return;
    if (this.noReconnect) return this.stopForGood(this.noReconnect);
    if (this.options.autoReconnectNumMax <= 0) return this.stopForGood('failed');
    // An attempt whose line closed is over, whatever its promise does later.
    this.dialing = false;
    this.scheduleReconnect();
  }

  private scheduleReconnect() {
    if (this.retry !== null || this.closed) return;
    this.setState('reconnecting');
    const base = Math.max(0.5, this.options.autoReconnectInterval) * 1000;
    const wait = Math.min(MAX_RECONNECT_WAIT_MS, base * 2 ** Math.min(this.attempt, 16));
    this.attempt++;
    // Up to a fifth either way, so that clients dropped together do not come back together.
    const jittered = wait * (0.8 + 0.4 * this.timers.random());
    this.retry = this.timers.setTimeout(() => this.reconnectNow(), jittered);
  }

  private reconnectNow() {
    if (this.retry !== null) this.timers.clearTimeout(this.retry);
    this.retry = null;
    void this.dial();
  }

  private async dial() {
    const xmpp = this.xmpp;
    if (!xmpp || this.closed || this.noReconnect || this.dialing || xmpp.status === 'online') return;
    this.dialing = true;
    const gen = ++this.dialGen;
    this.log('xmpp reconnecting', this.attempt);
    try {
      await xmpp.connect(this.serviceUrl);
      await xmpp.open({ domain: this.deps.domain });
    } catch (e) {
      this.log('reconnection failed', e instanceof Error ? e.message : e);
      if (gen !== this.dialGen || !this.dialing) return;
      this.dialing = false;
      if (!this.closed && !this.noReconnect) this.scheduleReconnect();
      return;
    }
    if (gen === this.dialGen) this.dialing = false;
  }

  /**
   * After "已在其他设备登录" or a failure: sign in again now (in single sign-in mode this takes
   * the account back from the other client).
   */
  reconnect(): void {
    if (this.closed) return;
    // The REST sign-in never came through: start over (without the first callbacks).
    if (!this.xmpp) {
      if (this.lastOpen) void this.start({ ...this.lastOpen, success: undefined, error: undefined });
      return;
    }
    this.noReconnect = false;
    this.attempt = 0;
    this.setState('reconnecting');
    this.reconnectNow();
  }

  /** No more reconnection: what waits to be sent is reported failed. */
  private stopForGood(s: ConnectionState) {
    if (this.retry !== null) this.timers.clearTimeout(this.retry);
    this.retry = null;
    this.setState(s);
    for (const o of [...this.outgoing.values()]) this.giveUp(o.body);
  }

  private giveUp(body: MessageBody) {
    const o = this.outgoing.get(body.id);
    if (!o) return;
    this.timers.clearTimeout(o.giveUp);
    this.outgoing.delete(body.id);
    this.givenUp.set(body.id, body);
    body.fail?.(new KitError('send_failed', '消息发送失败'));
  }

  private acknowledged(stanza: XmlElement) {
    if (stanza.name !== 'message') return;
    const id = attr(stanza, 'id') ?? '';
    const body = this.outgoing.get(id)?.body ?? this.givenUp.get(id);
    if (!body) return;
    const o = this.outgoing.get(id);
    if (o) this.timers.clearTimeout(o.giveUp);
    this.outgoing.delete(id);
    this.givenUp.delete(id);
    // The service keeps our id for the message: it is the id it knows the message by.
    body.success?.(id, id);
    this.handlers.onReceivedMessage?.({ id, mid: id });
  }

  /**
   * Sends a built message. Its `success` runs once the service has it, `fail` when the kit gives
   * up. Sending a message again (same id, "重发") is allowed: the service keeps one copy.
   */
  send(body: MessageBody): void {
    if (this.closed || this.state === 'failed' || this.state === 'replaced' || !this.xmpp) {
      if (this.state === 'connecting' && !this.closed) return this.queue(body);
      this.log('send while not connected');
      queueMicrotask(() => body.fail?.(new KitError('not_connected', '未连接到聊天服务')));
      return;
    }
    this.queue(body);
  }

  private queue(body: MessageBody) {
    const known = this.outgoing.get(body.id);
    if (known) {
      known.body = body;
      return;
    }
    this.givenUp.delete(body.id);
    const giveUp = this.timers.setTimeout(() => this.giveUp(body), SEND_GIVE_UP_MS);
    this.outgoing.set(body.id, { body, written: false, giveUp });
    if (this.xmpp?.status === 'online') this.write(this.outgoing.get(body.id)!);
  }

  /** Writes what has not gone out on this stream, oldest first. */
  private flush() {
    for (const o of this.outgoing.values()) if (!o.written) this.write(o);
  }

  private write(o: Outgoing) {
    const xmpp = this.xmpp;
    if (!xmpp) return;
    const body = o.body;
    const type = body.chatType === 'singleChat' ? 'chat' : 'groupchat';
    const to = body.to.includes('@') ? body.to : `${body.to}@${this.deps.domain}`;
    const stanza = xml(
      'message',
      { type, to, id: body.id },
      xml('body', {}, body.msg),
      xml('request', { xmlns: NS_RECEIPTS }),
      xml('markable', { xmlns: NS_MARKERS }),
    );
    o.written = true;
    const acked = xmpp.streamManagement.enabled;
    xmpp.send(stanza).then(
      () => {
        // Without acknowledgements (a server without them) a written message counts as sent.
        if (!acked) this.acknowledged(stanza);
      },
      () => {
        // Not written: it goes out with the next stream.
        o.written = false;
      },
    );
  }

  /** Tells the peer its message was read (when read receipts are on). */
  markRead(to: string, id: string): void {
    const xmpp = this.xmpp;
    if (!xmpp || xmpp.status !== 'online') return;
    void xmpp
      .send(
        xml(
          'message',
          { to: `${local(to)}@${this.deps.domain}` },
          xml('displayed', { xmlns: NS_MARKERS, id }),
        ),
      )
      .catch(() => undefined);
  }

  /** Answers a subscription request of `user`: `true` accepts it, `false` refuses it. */
  answerSubscription(user: string, accept: boolean): Promise<void> {
    const xmpp = this.xmpp;
    if (!xmpp || xmpp.status !== 'online')
      return Promise.reject(new KitError('not_connected', '未连接到聊天服务'));
    const to = user.includes('@') ? user.split('/')[0] : `${user}@${this.deps.domain}`;
    return xmpp.send(xml('presence', { to, type: accept ? 'subscribed' : 'unsubscribed' }));
  }

  /** A page of the archived conversation with one peer (the newest first asked, older ones after). */
  async history(req: HistoryRequest): Promise<HistoryPage> {
    const xmpp = this.xmpp;
    if (!xmpp || xmpp.status !== 'online') throw new KitError('not_connected', '未连接到聊天服务');
    const queryid = uniqueId();
    const peer = req.with.includes('@') ? req.with : `${req.with}@${this.deps.domain}`;
    const collected: ArchivedMessage[] = [];
    this.archiveQueries.set(queryid, collected);
    try {
      const reply = await xmpp.iqCaller.request(
        xml(
          'iq',
          { type: 'set', id: uniqueId() },
          xml(
            'query',
            { xmlns: NS_MAM, queryid },
            xml(
              'x',
              { xmlns: NS_DATA, type: 'submit' },
              xml('field', { var: 'FORM_TYPE', type: 'hidden' }, xml('value', {}, NS_MAM)),
              xml('field', { var: 'with' }, xml('value', {}, peer)),
            ),
            xml(
              'set',
              { xmlns: NS_RSM },
              xml('max', {}, String(req.max)),
              xml('before', {}, req.before ?? ''),
            ),
          ),
        ),
        15_000,
      );
      const fin = reply.getChild('fin', NS_MAM);
      for (const m of collected) this.remember(m.from, m.id);
      return {
        messages: collected,
        first: fin?.getChild('set', NS_RSM)?.getChildText('first') ?? null,
        complete: attr(fin, 'complete') === 'true',
      };
    } catch (e) {
      throw e instanceof KitError
        ? e
        : new KitError('stream_failed', e instanceof Error ? e.message : String(e));
    } finally {
      this.archiveQueries.delete(queryid);
    }
  }

  /** Remembers a shown message; false when it was shown already. */
  private remember(from: string, id: string): boolean {
    if (!id) return true;
    const key = `${from} ${id}`;
    if (this.seen.has(key)) return false;
    this.seen.add(key);
    if (this.seen.size > SEEN_IDS) this.seen.delete(this.seen.values().next().value!);
    return true;
  }

  private stanza(el: XmlElement) {
    if (el.name === 'message') return this.message(el);
    if (el.name === 'presence') return this.presence(el);
  }

  private archived(el: XmlElement, result: XmlElement) {
    // Results come only from the account's own archive, for a query this connection made.
    if (attr(el, 'from') && local(attr(el, 'from')) !== local(this.xmpp?.jid?.toString())) return;
    const list = this.archiveQueries.get(attr(result, 'queryid') ?? '');
    const fwd = result.getChild('forwarded', NS_FORWARD);
    const inner = fwd?.getChild('message');
    if (!list || !inner) return;
    const stamp = attr(fwd?.getChild('delay', NS_DELAY), 'stamp');
    list.push({
      id: attr(inner, 'id') ?? '',
      from: local(attr(inner, 'from')),
      to: local(attr(inner, 'to')),
      data: inner.getChildText('body') ?? '',
      time: stamp ? Date.parse(stamp) : 0,
    });
  }

  private message(el: XmlElement) {
    const h = this.handlers;
    const id = attr(el, 'id') ?? '';
    const from = local(attr(el, 'from'));
    const to = local(attr(el, 'to'));
    const result = el.getChild('result', NS_MAM);
    if (result) return this.archived(el, result);
    if (attr(el, 'type') === 'error') {
      const text = el.getChild('error')?.getChildElements()[0]?.name ?? 'error';
      const body = this.outgoing.get(id)?.body;
      if (body) this.giveUp(body);
      return h.onError?.(new KitError('send_failed', text, undefined, text));
    }
    const received = el.getChild('received', NS_RECEIPTS);
    if (received) h.onDeliveredMessage?.({ id: attr(received, 'id') ?? '', from });
    const displayed = el.getChild('displayed', NS_MARKERS);
    if (displayed) h.onReadMessage?.({ id: attr(displayed, 'id') ?? '', from });
    const invite = el.getChild('x', NS_MUC_USER)?.getChild('invite');
    if (invite)
      h.onInviteMessage?.({
        from: local(attr(invite, 'from')),
        room: attr(el, 'from') ?? '',
        reason: invite.getChildText('reason') ?? '',
      });

    const body = el.getChildText('body');
    const oob = el.getChild('x', NS_OOB);
    const geo = el.getChild('geoloc', NS_GEOLOC);
    if (body === null && !oob && !geo) return;
    // Arrival receipts go back for every message that asks (the peer's "delivered"), repeats too.
    if (el.getChild('request', NS_RECEIPTS) && id && this.xmpp?.status === 'online') {
      void this.xmpp
        .send(
          xml(
            'message',
            { to: attr(el, 'from'), id: uniqueId() },
            xml('received', { xmlns: NS_RECEIPTS, id }),
          ),
        )
        .catch(() => undefined);
    }
    // A message already handed over (sent again after a dropped stream, or from the archive) is dropped.
    if (!this.remember(from, id)) return;
    if (oob) {
      const url = oob.getChildText('url') ?? '';
      const filename = oob.getChildText('desc') ?? url.split('/').pop() ?? '';
      const m: FileMessageEvent = { id, from, to, url, filename };
      const ext = filename.toLowerCase().split('.').pop() ?? '';
      if (['jpg', 'jpeg', 'png', 'gif', 'webp'].includes(ext)) return h.onPictureMessage?.(m);
      if (['mp3', 'm4a', 'amr', 'aac', 'ogg', 'wav'].includes(ext)) return h.onAudioMessage?.(m);
      if (['mp4', 'mov', 'webm', '3gp'].includes(ext)) return h.onVideoMessage?.(m);
      return h.onFileMessage?.(m);
    }
    if (geo) {
      return h.onLocationMessage?.({
        id,
        from,
        lat: Number(geo.getChildText('lat')),
        lng: Number(geo.getChildText('lon')),
        addr: geo.getChildText('text') ?? '',
      });
    }
    const type =
      attr(el, 'type') === 'groupchat' ? 'groupchat' : attr(el, 'type') === 'chat' ? 'chat' : 'normal';
    const delay = attr(el.getChild('delay', NS_DELAY), 'stamp');
    h.onTextMessage?.({ id, type, from, to, data: body ?? '', ...(delay ? { delay } : {}) });
  }

  private presence(el: XmlElement) {
    const type = (attr(el, 'type') ?? 'available') as PresenceEvent['type'];
    this.handlers.onPresence?.({
      from: local(attr(el, 'from')),
      jid: attr(el, 'from') ?? '',
      type,
      status: el.getChildText('status') ?? '',
      nick: el.getChildText('nick', NS_NICK) ?? '',
    });
  }

  /** Ends the connection for good (no reconnection). */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopKeepAlive();
    this.stopForGood('closed');
    const net = this.deps.network ?? globalThis;
    net.removeEventListener?.('online', this.onNetUp);
    net.removeEventListener?.('offline', this.onNetDown);
    const xmpp = this.xmpp;
    if (xmpp) void xmpp.stop().catch(() => undefined);
  }
}

/** What `success` gets after a password sign-in: there is no access token. */
function passwordReply(username: string): XmppTokenReply {
  return {
    access_token: '',
    expires_in: 0,
    user: { uuid: '', type: 'user', username, nickname: '', created: 0, activated: true },
  };
}

function rosterEntry(item: XmlElement): RosterEntry {
  return {
    name: attr(item, 'name') ?? '',
    jid: attr(item, 'jid') ?? '',
    subscription: (attr(item, 'subscription') ?? 'none') as RosterEntry['subscription'],
    ask: attr(item, 'ask') ?? '',
    groups: item.getChildren('group').map((g) => g.text()),
  };
}
