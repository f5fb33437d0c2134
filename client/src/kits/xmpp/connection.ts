import { client, xml, type Client, type XmlElement } from '@xmpp/client';
import type { XmppTokenReply, XmppUsersReply } from '@velmora/contract';
import { KitError, registerAccount, requestToken, type Fetch } from './rest.ts';

import {
  NS_DELAY,
  NS_NICK,
  NS_ROSTER,
  NS_PING,
  NS_RECEIPTS,
  NS_MARKERS,
  NS_OOB,
  NS_GEOLOC,
  NS_MUC_USER,
} from '@velmora/contract/xmppNamespaces';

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

export interface KitDeps {
  /** HTTP for the REST calls and downloads. */
  fetch: Fetch;
  /** The domain of every account (`name@domain`). */
  domain: string;
  log?: (...parts: unknown[]) => void;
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

const local = (address: string | undefined) => (address ?? '').split('/')[0].split('@')[0];

let idCounter = 0;

/** A locally unique message id: time, a counter and randomness. */
export function uniqueId(): string {
  idCounter = (idCounter + 1) % 0x10000;
  const rnd = Math.floor(Math.random() * 0x100000000).toString(36);
  return `${Date.now().toString(36)}${idCounter.toString(36).padStart(3, '0')}${rnd}`;
}

/**
 * One connection to the XMPP IM service: sign-in over REST, then the stream signed in with
 * the access token (SASL PLAIN), the handler table, keep-alive pings at `heartBeatWait`, and
 * at most `autoReconnectNumMax` reconnections `autoReconnectInterval` seconds apart.
 * Lives until `close()`; the screen that made it closes it with its window.
 */
export class XmppConnection {
  private xmpp: Client | null = null;
  private handlers: Partial<Handlers> = {};
  /** Sent messages waiting for the service's acknowledgement. */
  private readonly pending = new Map<string, MessageBody>();
  private closed = false;
  private noReconnect = false;
  private reconnecting = false;
  private pinger: ReturnType<typeof setInterval> | null = null;
  private account: { apiUrl: string; appKey: string; user: string; pwd: string } | null = null;
  private readonly onNetUp = () => this.handlers.onOnline?.();
  private readonly onNetDown = () => this.handlers.onOffline?.();

  constructor(
    readonly options: ConnectionOptions,
    private readonly deps: KitDeps,
  ) {
    globalThis.addEventListener?.('online', this.onNetUp);
    globalThis.addEventListener?.('offline', this.onNetDown);
  }

  /** The WebSocket address, secure exactly when the options say so. */
  get serviceUrl(): string {
    const u = this.options.url;
    return this.options.https ? u.replace(/^ws:/, 'wss:') : u.replace(/^wss:/, 'ws:');
  }

  get connected(): boolean {
    return this.xmpp?.status === 'online';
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

  registerUser(req: RegisterRequest): void {
    registerAccount(this.deps.fetch, req.apiUrl, req.appKey, req.username, req.password, req.nickname).then(
      (reply) => req.success?.(reply),
      (e: KitError) => this.report(e, req.error),
    );
  }

  /** REST sign-in, then the stream. `success` gets the REST reply once the stream is up. */
  open(req: OpenRequest): void {
    void this.start(req);
  }

  private async start(req: OpenRequest) {
    // Without a REST address (a stock XMPP server) the password signs the stream in directly.
    const viaRest = req.apiUrl !== '';
    const token = () => requestToken(this.deps.fetch, req.apiUrl, req.appKey, req.user, req.pwd);
    let first: XmppTokenReply;
    try {
      first = viaRest ? await token() : passwordReply(req.user);
    } catch (e) {
      return this.report(e as KitError, req.error);
    }
    if (this.closed) return;
    this.account = { apiUrl: req.apiUrl, appKey: req.appKey, user: first.user.username, pwd: req.pwd };
    let fresh: XmppTokenReply | null = first;
    const xmpp = client({
      service: this.serviceUrl,
      domain: this.deps.domain,
      // One stream per account: the same resource makes the service replace an older stream.
      resource: this.options.isMultiLoginSessions ? uniqueId() : 'velmora',
      credentials: async (authenticate) => {
        if (!viaRest) return authenticate({ username: req.user, password: req.pwd }, 'PLAIN');
        // Every new stream (a reconnection too) gets a token of its own.
        const reply = fresh ?? (await token());
        fresh = null;
        await authenticate({ username: reply.user.username, password: reply.access_token }, 'PLAIN');
      },
    });
    this.xmpp = xmpp;
    // Reconnection is ours (count and interval from the options), not the library's.
    xmpp.reconnect.stop();
    xmpp.on('stanza', (el) => this.stanza(el));
    xmpp.on('online', () => void this.online());
    xmpp.on('error', (err) => {
      if (
        err.condition === 'conflict' ||
        err.condition === 'not-authorized' ||
        err.condition === 'policy-violation'
      )
        this.noReconnect = true;
      this.log('xmpp error', err.condition ?? err.message);
    });
    xmpp.on('disconnect', () => this.disconnected());
    xmpp.streamManagement.on('ack', (st) => this.settle(st, true));
    xmpp.streamManagement.on('fail', (st) => this.settle(st, false));
    // A resumed stream (XEP-0198) is the same session again: no new roster or presence.
    xmpp.streamManagement.on('resumed', () => {
      this.reconnecting = false;
      this.startKeepAlive();
      this.handlers.onOpened?.();
    });
    xmpp.iqCallee.set(NS_ROSTER, 'query', ({ stanza, element }) => {
      const from = stanza.attrs.from;
      // Roster pushes come from the service only.
      if (from && local(from) !== local(xmpp.jid?.toString())) return false;
      this.handlers.onRoster?.(element.getChildren('item').map(rosterEntry));
      return true;
    });
    try {
      await xmpp.start();
    } catch (e) {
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
    this.reconnecting = false;
    try {
      // Asking for the roster makes this stream one that gets roster pushes (friend requests).
      await xmpp.iqCaller.request(xml('iq', { type: 'get' }, xml('query', { xmlns: NS_ROSTER })), 10_000);
    } catch (e) {
      this.log('roster request failed', e);
    }
    if (this.options.isAutoLogin) await xmpp.send(xml('presence')).catch(() => undefined);
    this.startKeepAlive();
    this.handlers.onOpened?.();
  }

  private startKeepAlive() {
    this.stopKeepAlive();
    const wait = this.options.heartBeatWait;
    if (!(wait > 0)) return;
    this.pinger = setInterval(() => {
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
    if (this.pinger) clearInterval(this.pinger);
    this.pinger = null;
  }

  private disconnected() {
    this.stopKeepAlive();
    // Messages not acknowledged by now are reported failed.
    for (const body of [...this.pending.values()]) this.fail(body);
    this.handlers.onClosed?.();
    if (!this.closed && !this.noReconnect && !this.reconnecting) void this.reconnect();
  }

  private async reconnect() {
    const xmpp = this.xmpp;
    if (!xmpp || !this.account) return;
    this.reconnecting = true;
    const { autoReconnectNumMax: max, autoReconnectInterval: interval } = this.options;
    for (let i = 0; i < max; i++) {
      await new Promise((r) => setTimeout(r, interval * 1000));
      if (this.closed || this.noReconnect) break;
      if (xmpp.status === 'online') return;
      try {
        this.log('xmpp reconnecting', i + 1);
        await xmpp.connect(this.serviceUrl);
        await xmpp.open({ domain: this.deps.domain });
        return;
      } catch (e) {
        this.log('reconnection failed', e instanceof Error ? e.message : e);
      }
    }
    this.reconnecting = false;
  }

  private fail(body: MessageBody) {
    this.pending.delete(body.id);
    body.fail?.(new KitError('send_failed', '消息发送失败'));
  }

  private settle(stanza: XmlElement, ok: boolean) {
    if (stanza.name !== 'message') return;
    const id = stanza.attrs.id ?? '';
    const body = this.pending.get(id);
    if (!body) return;
    this.pending.delete(id);
    if (!ok) return body.fail?.(new KitError('send_failed', '消息发送失败'));
    // The service keeps our id for the message: it is the id it knows the message by.
    body.success?.(id, id);
    this.handlers.onReceivedMessage?.({ id, mid: id });
  }

  /** Sends a built message. Its `success` runs once the service has it, `fail` otherwise. */
  send(body: MessageBody): void {
    const xmpp = this.xmpp;
    if (!xmpp || xmpp.status !== 'online') {
      this.log('send while not connected');
      queueMicrotask(() => body.fail?.(new KitError('not_connected', '未连接到聊天服务')));
      return;
    }
    const type = body.chatType === 'singleChat' ? 'chat' : 'groupchat';
    const to = body.to.includes('@') ? body.to : `${body.to}@${this.deps.domain}`;
    const stanza = xml(
      'message',
      { type, to, id: body.id },
      xml('body', {}, body.msg),
      xml('request', { xmlns: NS_RECEIPTS }),
      xml('markable', { xmlns: NS_MARKERS }),
    );
    this.pending.set(body.id, body);
    const acked = xmpp.streamManagement.enabled;
    xmpp.send(stanza).then(
      () => {
        // Without acknowledgements (a server without them) a written message counts as sent.
        if (!acked) this.settle(stanza, true);
      },
      () => this.settle(stanza, false),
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

  private stanza(el: XmlElement) {
    if (el.name === 'message') return this.message(el);
    if (el.name === 'presence') return this.presence(el);
  }

  private message(el: XmlElement) {
    const h = this.handlers;
    const id = el.attrs.id ?? '';
    const from = local(el.attrs.from);
    const to = local(el.attrs.to);
    if (el.attrs.type === 'error') {
      const text = el.getChild('error')?.getChildElements()[0]?.name ?? 'error';
      const body = this.pending.get(id);
      if (body) this.fail(body);
      return h.onError?.(new KitError('send_failed', text, undefined, text));
    }
    const received = el.getChild('received', NS_RECEIPTS);
    if (received) h.onDeliveredMessage?.({ id: received.attrs.id ?? '', from });
    const displayed = el.getChild('displayed', NS_MARKERS);
    if (displayed) h.onReadMessage?.({ id: displayed.attrs.id ?? '', from });
    const invite = el.getChild('x', NS_MUC_USER)?.getChild('invite');
    if (invite)
      h.onInviteMessage?.({
        from: local(invite.attrs.from),
        room: el.attrs.from ?? '',
        reason: invite.getChildText('reason') ?? '',
      });

    const body = el.getChildText('body');
    const oob = el.getChild('x', NS_OOB);
    const geo = el.getChild('geoloc', NS_GEOLOC);
    if (body === null && !oob && !geo) return;
    // Arrival receipts go back for every message that asks (the peer's "delivered").
    if (el.getChild('request', NS_RECEIPTS) && id && this.xmpp?.status === 'online') {
      void this.xmpp
        .send(
          xml('message', { to: el.attrs.from, id: uniqueId() }, xml('received', { xmlns: NS_RECEIPTS, id })),
        )
        .catch(() => undefined);
    }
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
    const type = el.attrs.type === 'groupchat' ? 'groupchat' : el.attrs.type === 'chat' ? 'chat' : 'normal';
    const delay = el.getChild('delay', NS_DELAY)?.attrs.stamp;
    h.onTextMessage?.({ id, type, from, to, data: body ?? '', ...(delay ? { delay } : {}) });
  }

  private presence(el: XmlElement) {
    const type = (el.attrs.type ?? 'available') as PresenceEvent['type'];
    this.handlers.onPresence?.({
      from: local(el.attrs.from),
      jid: el.attrs.from ?? '',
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
    globalThis.removeEventListener?.('online', this.onNetUp);
    globalThis.removeEventListener?.('offline', this.onNetDown);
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
    name: item.attrs.name ?? '',
    jid: item.attrs.jid ?? '',
    subscription: (item.attrs.subscription ?? 'none') as RosterEntry['subscription'],
    ask: item.attrs.ask ?? '',
    groups: item.getChildren('group').map((g) => g.text()),
  };
}
