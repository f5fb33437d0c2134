import { client, xml, type Client } from '@xmpp/client';
import type { XmppTokenReply } from '@velmora/contract';
import { NS_MARKERS, NS_PING, NS_ROSTER } from '@velmora/contract/xmppNamespaces';
import { Archive } from './archive.ts';
import type { ConnectionState, Handlers, HistoryPage, HistoryRequest } from './events.ts';
import { incoming } from './incoming.ts';
import {
  realTimers,
  type ConnectionOptions,
  type KitDeps,
  type MessageBody,
  type OpenRequest,
  type RegisterRequest,
  type Timers,
} from './options.ts';
import { Outbox } from './outbox.ts';
import { KitError, registerAccount, requestToken } from './rest.ts';
import { SeenIds, attr, local, rosterEntry, uniqueId } from './stanzas.ts';

/** Reconnection waits double from `autoReconnectInterval` up to this. */
export const MAX_RECONNECT_WAIT_MS = 30_000;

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
  private readonly seen = new SeenIds();
  private readonly outbox: Outbox;
  private readonly archive: Archive;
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
  private lastOpen: OpenRequest | null = null;
  private readonly timers: Timers;
  private readonly onNetUp = () => {
    this.handlers.onOnline?.();
    // Back online: try at once instead of waiting out the backoff.
    if (this.retry !== null) this.reconnectNow();
  };
  private readonly onNetDown = () => {
    this.handlers.onOffline?.();
    // The device says the line is gone: a stream that still looks open (as a loopback one does in
    // an emulated outage) is dropped, so the page says so and what is sent meanwhile waits.
    const xmpp = this.xmpp;
    if (xmpp && !this.closed && xmpp.status === 'online') void xmpp.disconnect().catch(() => undefined);
  };

  constructor(
    readonly options: ConnectionOptions,
    private readonly deps: KitDeps,
  ) {
    this.timers = deps.timers ?? realTimers;
    const stream = () => this.xmpp;
    this.outbox = new Outbox({
      timers: this.timers,
      domain: deps.domain,
      stream,
      acknowledged: (id) => this.handlers.onReceivedMessage?.({ id, mid: id }),
    });
    this.archive = new Archive(stream, deps.domain, this.seen);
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
        let reply: XmppTokenReply;
        try {
          reply = fresh ?? (await token());
        } catch (e) {
          // The password was refused (it changed meanwhile, as a sign-out does): no attempt with
          // it can come through, so the connection fails. Any other failure (the service or the
          // line away) is tried again later. Either way the stream is closed: left open, it would
          // wait for a sign-in that never comes.
          if (e instanceof KitError && e.status === 401) this.noReconnect = 'failed';
          void xmpp.disconnect().catch(() => undefined);
          throw e;
        }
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
    const inbox = {
      handlers: () => this.handlers,
      stream: () => this.xmpp,
      seen: this.seen,
      archive: this.archive,
      outbox: this.outbox,
    };
    xmpp.on('stanza', (el) => incoming(el, inbox));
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
    xmpp.streamManagement.on('ack', (st) => this.outbox.acknowledged(st));
    // The stream ended before the service acknowledged these: they go out again once signed in.
    xmpp.streamManagement.on('fail', (st) => this.outbox.unwritten(st));
    // A resumed stream (XEP-0198) is the same session again: no new roster or presence. The
    // library has sent again what it had written; what was sent while away goes now.
    xmpp.streamManagement.on('resumed', () => {
      this.attempt = 0;
      this.startKeepAlive();
      this.outbox.flush();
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
    this.outbox.flush();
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
    this.outbox.giveUpAll();
  }

  /**
   * Sends a built message. Its `success` runs once the service has it, `fail` when the kit gives
   * up. Sending a message again (same id, "重发") is allowed: the service keeps one copy.
   */
  send(body: MessageBody): void {
    if (this.closed || this.state === 'failed' || this.state === 'replaced' || !this.xmpp) {
      if (this.state === 'connecting' && !this.closed) return this.outbox.add(body);
      this.log('send while not connected');
      queueMicrotask(() => body.fail?.(new KitError('not_connected', '未连接到聊天服务')));
      return;
    }
    this.outbox.add(body);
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
  history(req: HistoryRequest): Promise<HistoryPage> {
    return this.archive.page(req);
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
