import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { canonicalUsername, type XmppStore } from './store.ts';
import { rosterItemXml, type Hub, type Peer, type RouteResult } from './hub.ts';
import { ArchiveQueryError, archiveForm, parseArchiveQuery, runArchiveQuery } from './archive.ts';
import { bare, parseJid } from './jid.ts';
import {
  Element,
  clone,
  NS_CLIENT,
  NS_FRAMING,
  NS_STREAM,
  StreamError,
  XmlStreamParser,
  errorReply,
  esc,
  streamErrorXml,
  type StreamCondition,
} from './xml.ts';

import {
  NS_MAM,
  NS_ROSTER,
  NS_SASL,
  NS_BIND,
  NS_SESSION,
  NS_SM,
  NS_PING,
  NS_DISCO_INFO,
  NS_DISCO_ITEMS,
  NS_CARBONS,
  NS_STANZA_ERRORS,
} from '@velmora/contract/xmppNamespaces';
const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());

export interface Limits {
  /** Largest stanza, in characters. */
  maxStanza: number;
  maxDepth: number;
  /** Flood control: a bucket of this many stanzas, refilled at `floodRate` per second. */
  floodBurst: number;
  floodRate: number;
  /** The same for characters received. */
  floodBytesBurst: number;
  floodBytesRate: number;
  /** A stream that has not signed in by then is closed. */
  authTimeoutMs: number;
  /** Failed sign-ins (REST and SASL) per address and window. */
  signInFailures: { max: number; windowMs: number };
  /** Registrations per address and window. */
  registrations: { max: number; windowMs: number };
  /** Outbound text a slow reader may leave unread before its stream is closed. */
  maxBacklog: number;
  /** How long a broken stream with resumption on (XEP-0198) waits to be resumed. */
  resumeTimeoutMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  maxStanza: 64 * 1024,
  maxDepth: 32,
  floodBurst: 1000,
  floodRate: 500,
  floodBytesBurst: 2 * 1024 * 1024,
  floodBytesRate: 512 * 1024,
  authTimeoutMs: 10_000,
  signInFailures: { max: 10, windowMs: 10 * 60_000 },
  registrations: { max: 20, windowMs: 3600_000 },
  maxBacklog: 8 * 1024 * 1024,
  resumeTimeoutMs: 300_000,
};

/** The byte pipe under one stream: a WebSocket (RFC 7395 framing) or a TCP socket. */
export interface Transport {
  readonly kind: 'tcp' | 'ws';
  readonly address: string;
  /** `written` (when given) is told once the text has gone out, or that it never will. */
  send(xml: string, written?: (ok: boolean) => void): void;
  /** Text sent but not yet written out. */
  backlog(): number;
  /** Closes once what was sent has gone out. */
  end(): void;
}

export interface XmppCore {
  store: XmppStore;
  hub: Hub;
  domain: string;
  limits: Limits;
  log: FastifyBaseLogger;
  now(): number;
  /** Broken streams that may still be resumed, by resumption id. */
  resumable: Map<string, C2sSession>;
}

/** A stanza sent and not yet acknowledged: by XEP-0198, or without it by being written out. */
interface Outgoing {
  seq: number;
  xml: string;
  message: boolean;
  /** The offline store's row, which stays there until this is acknowledged. */
  offlineId: number;
  done: boolean;
}

/** Where a stream writes while it waits to be resumed: nothing goes out, everything is kept. */
function nowhere(kind: Transport['kind'], address: string): Transport {
  return { kind, address, send: () => undefined, backlog: () => 0, end: () => undefined };
}

/** Offline messages are handed out in pages, never more than this unread at once. */
const OFFLINE_PAGE = 50;

/** A client that stops acknowledging (XEP-0198) is cut off here. */
const MAX_UNACKED = 5000;

type State = 'start' | 'auth' | 'authed' | 'binding' | 'bound' | 'closed';

/** One client-to-server stream, from its header to its close, over either transport. */
export class C2sSession implements Peer {
  readonly id = crypto.randomBytes(9).toString('base64url');
  local = '';
  resource = '';
  jid = '';
  available = false;
  interested = false;
  carbons = false;
  presence: Element | null = null;

  private state: State = 'start';
  private ended = false;
  private headerSent = false;
  private readonly parser: XmlStreamParser;
  private queue: Promise<void> = Promise.resolve();
  /**
   * Messages taken and waiting for their archive commit, in the order they came: each is routed
   * (and counted as handled) once committed, and every other stanza waits until they are.
   */
  private routing: Promise<void> = Promise.resolve();
  private routingCount = 0;
  private tokens: number;
  private chars: number;
  private lastFill: number;
  private authTimer: NodeJS.Timeout | null;
  /** Messages that arrive while stored ones are handed over wait here, so order is kept. */
  private holding: string[] | null = null;
  // Stream management (XEP-0198): what we acknowledge, and what the client has not acknowledged.
  private sm = false;
  private handled = 0;
  private sent = 0;
  private outbox: Outgoing[] = [];
  private ackTimer: NodeJS.Timeout | null = null;
  private resumeId = '';
  private resumeTimer: NodeJS.Timeout | null = null;
  /** This stream's stanzas go to the resumed stream it took over. */
  private resumedInto: C2sSession | null = null;
  /** The stream ended by a close or an error of its own: it is not kept for resumption. */
  private final = false;
  private offlineAcked: number[] = [];
  private offlineFlush: Promise<void> | null = null;
  private closedSignal: () => void = () => undefined;
  private readonly whenClosed = new Promise<void>((r) => (this.closedSignal = r));

  constructor(
    private readonly core: XmppCore,
    private transport: Transport,
  ) {
    const { limits } = core;
    this.tokens = limits.floodBurst;
    this.chars = limits.floodBytesBurst;
    this.lastFill = Date.now();
    this.parser = new XmlStreamParser(
      transport.kind === 'ws',
      { maxStanza: limits.maxStanza, maxDepth: limits.maxDepth },
      {
        open: (attrs) => this.enqueue(() => this.onOpen(attrs)),
        close: () => {
          const target = this.resumedInto ?? this;
          target.enqueue(async () => {
            await target.routing;
            target.closeStream();
          });
        },
        stanza: (el) => this.onStanza(el),
      },
    );
    this.authTimer = setTimeout(
      () => this.fail('connection-timeout', 'no sign-in in time'),
      limits.authTimeoutMs,
    );
    this.authTimer.unref();
  }

  get closed(): boolean {
    return this.state === 'closed';
  }

  /** Waiting for resumption (XEP-0198) with no transport under it. */
  get hibernating(): boolean {
    return this.resumeTimer !== null;
  }

  /** Text from the client. Over WebSocket one call is one frame. */
  receive(text: string): void {
    if (this.closed) return;
    if (!this.spend(0, text.length)) return;
    try {
      this.parser.write(text);
      // RFC 7395: every WebSocket message holds exactly one complete element.
      if (this.transport.kind === 'ws' && !this.parser.idle())
        throw new StreamError('not-well-formed', 'incomplete element in frame');
    } catch (e) {
      if (e instanceof StreamError) this.fail(e.condition, e.message);
      else this.fail('internal-server-error');
    }
  }

  /**
   * The transport is gone (closed by either side). A stream with resumption on waits
   * `resumeTimeoutMs` for its client to resume it, still receiving; otherwise (and then) what
   * the client has not acknowledged goes back to the offline store.
   */
  transportClosed(from: Transport = this.transport): void {
    if (this.resumedInto) return this.resumedInto.transportClosed(from);
    if (this.ended || from !== this.transport) return;
    if (this.resumeId && this.jid && !this.final) return this.hibernate();
    this.end();
  }

  private hibernate() {
    this.transport = nowhere(this.transport.kind, this.transport.address);
    if (this.ackTimer) clearTimeout(this.ackTimer);
    this.ackTimer = null;
    this.resumeTimer = setTimeout(() => {
      this.resumeTimer = null;
      this.final = true;
      this.end();
    }, this.core.limits.resumeTimeoutMs);
    this.resumeTimer.unref();
  }

  private end() {
    if (this.ended) return;
    this.ended = true;
    this.state = 'closed';
    this.clearTimers();
    this.closedSignal();
    if (this.resumeId) this.core.resumable.delete(this.resumeId);
    if (!this.jid) return;
    this.core.hub.unbind(this);
    void this.flushOfflineAcks();
    // Stored messages not acknowledged are still in the store; live ones go there now.
    const leftovers = [
      ...this.outbox.filter((o) => !o.done && o.message && !o.offlineId).map((o) => o.xml),
      ...(this.holding ?? []),
    ];
    this.holding = null;
    this.outbox = [];
    if (leftovers.length)
      this.core.hub
        .restore(this.local, leftovers)
        .catch((e: unknown) => this.core.hub.logError(e, 'restore'));
    if (this.available) {
      this.available = false;
      const gone = new Element('presence', { xmlns: NS_CLIENT, from: this.jid, type: 'unavailable' });
      this.core.hub
        .broadcastPresence(this, gone, false)
        .catch((e: unknown) => this.core.hub.logError(e, 'presence'));
    }
  }

  // --- Peer ---

  deliver(xml: string): void {
    if (this.closed) return;
    if (this.holding) {
      this.holding.push(xml);
      return;
    }
    this.write(xml, xml.startsWith('<message'), 0);
    if (this.transport.backlog() > this.core.limits.maxBacklog)
      this.fail('policy-violation', 'reader too slow');
  }

  kick(condition: 'conflict' | 'system-shutdown' | 'not-authorized', text?: string): void {
    this.fail(condition, text);
  }

  // --- output ---

  /**
   * Writes a stanza. With XEP-0198 every stanza is kept until the client acknowledges it (and
   * sent again on resumption); without it a message is kept until it has been written out.
   */
  private write(xml: string, message: boolean, offlineId: number, written?: (ok: boolean) => void) {
    if (this.closed) return;
    if (!this.sm && !message) return this.transport.send(xml, written);
    const out: Outgoing = { seq: 0, xml, message, offlineId, done: false };
    this.outbox.push(out);
    if (this.sm) {
      out.seq = ++this.sent;
      this.transport.send(xml, written);
      if (this.outbox.length > MAX_UNACKED)
        return this.fail('policy-violation', 'stanzas left unacknowledged');
      this.ackTimer ??= setTimeout(() => {
        this.ackTimer = null;
        if (!this.closed && !this.hibernating) this.transport.send(`<r xmlns='${NS_SM}'/>`);
      }, 200);
      return;
    }
    this.transport.send(xml, (ok) => {
      if (ok) this.settle(out);
      written?.(ok);
    });
  }

  private settle(out: Outgoing) {
    out.done = true;
    if (out.offlineId) this.ackOffline(out.offlineId);
    this.compact();
  }

  private compact() {
    let i = 0;
    while (i < this.outbox.length && this.outbox[i].done) i++;
    if (i) this.outbox.splice(0, i);
  }

  /** Acknowledged stored messages leave the store, a batch at a time. */
  private ackOffline(id: number) {
    this.offlineAcked.push(id);
    this.offlineFlush ??= Promise.resolve().then(() => this.flushOfflineAcks());
  }

  private flushOfflineAcks(): Promise<void> {
    const ids = this.offlineAcked.splice(0);
    this.offlineFlush = null;
    if (!ids.length) return Promise.resolve();
    return this.core.store.deleteOffline(ids).catch((e: unknown) => this.core.hub.logError(e, 'offline ack'));
  }

  private sendEl(el: Element) {
    if (!el.attrs.xmlns) el.attrs.xmlns = NS_CLIENT;
    this.write(el.toString(), el.name === 'message', 0);
  }

  private sendNonza(xml: string) {
    if (!this.closed) this.transport.send(xml);
  }

  private header(): string {
    // Every stream header gets a new id, so the one after sign-in differs from the first (RFC 6120).
    const streamId = crypto.randomBytes(9).toString('base64url');
    const common = `id='${streamId}' from='${esc(this.core.domain)}' version='1.0' xml:lang='en'`;
    return this.transport.kind === 'ws'
      ? `<open xmlns='${NS_FRAMING}' ${common}/>`
      : `<?xml version='1.0'?><stream:stream xmlns='${NS_CLIENT}' xmlns:stream='${NS_STREAM}' ${common}>`;
  }

  private closing(): string {
    return this.transport.kind === 'ws' ? `<close xmlns='${NS_FRAMING}'/>` : '</stream:stream>';
  }

  /** Ends the stream with a stream error; every other stream goes on. */
  fail(condition: StreamCondition, text?: string): void {
    if (this.resumedInto) return this.resumedInto.fail(condition, text);
    if (this.closed) return;
    this.final = true;
    if (!this.headerSent) {
      this.headerSent = true;
      this.sendNonza(this.header());
    }
    this.sendNonza(streamErrorXml(condition, text) + this.closing());
    this.core.log.info({ stream: this.id, condition, address: this.transport.address }, 'xmpp stream error');
    this.finish();
  }

  private closeStream() {
    if (this.closed) return;
    this.final = true;
    this.sendNonza(this.closing());
    this.finish();
  }

  private finish() {
    const t = this.transport;
    this.transportClosed(t);
    t.end();
  }

  private clearTimers() {
    if (this.authTimer) clearTimeout(this.authTimer);
    if (this.ackTimer) clearTimeout(this.ackTimer);
    if (this.resumeTimer) clearTimeout(this.resumeTimer);
    this.authTimer = this.ackTimer = this.resumeTimer = null;
  }

  // --- input ---

  /** Flood control: stanzas and characters per second, each from a bucket with a burst. */
  private spend(stanzas: number, chars: number): boolean {
    const { limits } = this.core;
    const now = Date.now();
    const dt = (now - this.lastFill) / 1000;
    if (dt > 0) {
      this.tokens = Math.min(limits.floodBurst, this.tokens + dt * limits.floodRate);
      this.chars = Math.min(limits.floodBytesBurst, this.chars + dt * limits.floodBytesRate);
      this.lastFill = now;
    }
    this.tokens -= stanzas;
    this.chars -= chars;
    if (this.tokens < 0 || this.chars < 0) {
      this.fail('policy-violation', 'too many stanzas');
      return false;
    }
    return true;
  }

  private enqueue(job: () => Promise<void> | void) {
    this.queue = this.queue.then(async () => {
      if (this.closed) return;
      try {
        await job();
      } catch (e) {
        if (e instanceof StreamError) this.fail(e.condition, e.message);
        else {
          this.core.hub.logError(e, 'stanza');
          this.fail('internal-server-error');
        }
      }
    });
  }

  private onStanza(el: Element) {
    if (this.closed || !this.spend(1, 0)) return;
    const target = this.resumedInto;
    if (target) target.enqueue(() => target.handle(el));
    else this.enqueue(() => this.handle(el));
  }

  private onOpen(attrs: Record<string, string>) {
    if (this.transport.kind === 'tcp') {
      if (attrs['xmlns:stream'] !== NS_STREAM)
        throw new StreamError('invalid-namespace', 'wrong stream namespace');
      if ((attrs.xmlns ?? NS_CLIENT) !== NS_CLIENT)
        throw new StreamError('invalid-namespace', 'expected jabber:client');
    }
    this.openStream(attrs);
  }

  private openStream(attrs: Record<string, string>) {
    if ((attrs.to ?? '').toLowerCase() !== this.core.domain)
      throw new StreamError('host-unknown', `this service is ${this.core.domain}`);
    if (attrs.version !== '1.0') throw new StreamError('unsupported-version', 'version 1.0 is required');
    if (this.state === 'start') this.state = 'auth';
    else if (this.state !== 'authed') throw new StreamError('not-well-formed', 'unexpected stream restart');
    this.headerSent = true;
    this.sendNonza(this.header());
    const features =
      this.state === 'auth'
        ? `<mechanisms xmlns='${NS_SASL}'><mechanism>PLAIN</mechanism></mechanisms>`
        : `<bind xmlns='${NS_BIND}'/><session xmlns='${NS_SESSION}'><optional/></session><sm xmlns='${NS_SM}'/>`;
    this.sendNonza(`<stream:features xmlns:stream='${NS_STREAM}'>${features}</stream:features>`);
    if (this.state === 'authed') this.state = 'binding';
  }

  private async handle(el: Element): Promise<void> {
    const ns = el.attrs.xmlns as string | undefined;
    // Only a message and the client's own acknowledgement may go ahead of messages being routed.
    if (this.routingCount && el.name !== 'message' && !(ns === NS_SM && el.name === 'a')) await this.routing;
    if (this.transport.kind === 'ws' && el.name === 'open' && ns === NS_FRAMING)
      return this.openStream(el.attrs);
    if (this.transport.kind === 'ws' && el.name === 'close' && ns === NS_FRAMING) return this.closeStream();
    if (!this.headerSent) throw new StreamError('not-well-formed', 'expected a stream header');

    switch (this.state) {
      case 'auth':
        if (ns === NS_SASL && el.name === 'auth') return this.auth(el);
        if (ns === NS_SASL && el.name === 'abort')
          return this.sendNonza(`<failure xmlns='${NS_SASL}'><aborted/></failure>`);
        throw new StreamError('not-authorized', 'sign in first');
      case 'authed':
        throw new StreamError('not-well-formed', 'restart the stream after sign-in');
      case 'binding':
      case 'bound':
      case 'start':
      case 'closed':
        break;
    }
    if (ns === NS_SM && el.name === 'resume' && !this.jid) return this.resume(el);
    if (ns === NS_SM) return this.streamManagement(el);
    const stanzaNs = ns ?? NS_CLIENT;
    if (stanzaNs !== NS_CLIENT) throw new StreamError('invalid-namespace', `unexpected ${el.name}`);

    // Before a resource is bound only binding (and the old session request) is served.
    if (!this.jid) {
      if (el.name === 'iq' && el.attrs.type === 'set' && el.getChild('bind', NS_BIND)) return this.bind(el);
      throw new StreamError('not-authorized', 'bind a resource first');
    }
    switch (el.name) {
      case 'message':
        // Counted as handled once it is routed.
        return this.message(el);
      case 'presence':
        await this.presenceIn(el);
        break;
      case 'iq':
        await this.iq(el);
        break;
      default:
        throw new StreamError('unsupported-stanza-type', `unknown stanza ${el.name}`);
    }
    this.handled++;
  }

  private async auth(el: Element) {
    const failure = (cond: string, text?: string) =>
      this.sendNonza(
        `<failure xmlns='${NS_SASL}'><${cond}/>${text ? `<text>${esc(text)}</text>` : ''}</failure>`,
      );
    if (el.attrs.mechanism !== 'PLAIN') return failure('invalid-mechanism');
    const b64 = el.text().trim();
    const decoded =
      b64 === '=' || !/^[A-Za-z0-9+/]*={0,2}$/.test(b64) ? null : Buffer.from(b64, 'base64').toString('utf8');
    const parts = decoded?.split('\0');
    if (!parts || parts.length !== 3) return failure('incorrect-encoding');
    const [authzid, authcid, secret] = parts;
    const username = canonicalUsername(authcid);
    if (!username || !secret) return failure('not-authorized');
    if (
      authzid &&
      authzid.toLowerCase() !== `${username}@${this.core.domain}` &&
      authzid.toLowerCase() !== username
    ) {
      return failure('invalid-authzid');
    }
    const { store, limits } = this.core;
    const address = this.transport.address;
    // Counted before the check and given back on success, so parallel guesses cannot pass the limit.
    if (!(await store.rates.take('signin-fail', address, limits.signInFailures)))
      return failure('temporary-auth-failure', 'too many failed sign-ins, try again later');
    const account = await store.checkSecret(username, secret);
    if (account) await store.rates.giveBack('signin-fail', address);
    if (this.closed) return;
    if (!account) return failure('not-authorized');
    this.local = account.username;
    this.state = 'authed';
    if (this.authTimer) clearTimeout(this.authTimer);
    this.authTimer = null;
    this.sendNonza(`<success xmlns='${NS_SASL}'/>`);
  }

  private bind(iq: Element) {
    const wanted = (iq.getChild('bind', NS_BIND)?.getChildText('resource') ?? '').trim();
    if (wanted.length > 256) return this.sendEl(errorReply(iq, 'modify', 'bad-request', this.core.domain));
    this.resource = wanted || crypto.randomBytes(6).toString('hex');
    this.jid = `${this.local}@${this.core.domain}/${this.resource}`;
    this.state = 'bound';
    this.core.hub.bind(this);
    const reply = new Element('iq', { xmlns: NS_CLIENT, type: 'result', id: iq.attrs.id ?? '' });
    reply.c('bind', { xmlns: NS_BIND }).c('jid').t(this.jid);
    this.sendEl(reply);
  }

  private streamManagement(el: Element) {
    if (!this.jid) throw new StreamError('not-authorized', 'bind a resource first');
    switch (el.name) {
      case 'enable': {
        if (this.sm)
          return this.sendNonza(
            `<failed xmlns='${NS_SM}'><unexpected-request xmlns='${NS_STANZA_ERRORS}'/></failed>`,
          );
        this.sm = true;
        this.handled = 0;
        const resume = el.attrs.resume === 'true' || el.attrs.resume === '1';
        if (!resume) return this.sendNonza(`<enabled xmlns='${NS_SM}'/>`);
        this.resumeId = crypto.randomBytes(18).toString('base64url');
        this.core.resumable.set(this.resumeId, this);
        const max = Math.floor(this.core.limits.resumeTimeoutMs / 1000);
        return this.sendNonza(`<enabled xmlns='${NS_SM}' id='${this.resumeId}' resume='true' max='${max}'/>`);
      }
      case 'r':
        if (this.sm) this.sendNonza(`<a xmlns='${NS_SM}' h='${this.handled}'/>`);
        return;
      case 'a': {
        const h = Number(el.attrs.h);
        if (!this.sm || !Number.isInteger(h) || h < 0 || h > this.sent)
          throw new StreamError('undefined-condition', 'bad acknowledgement');
        this.acknowledged(h);
        return;
      }
      case 'resume':
        return this.sendNonza(
          `<failed xmlns='${NS_SM}'><unexpected-request xmlns='${NS_STANZA_ERRORS}'/></failed>`,
        );
      default:
        return this.sendNonza(
          `<failed xmlns='${NS_SM}'><feature-not-implemented xmlns='${NS_STANZA_ERRORS}'/></failed>`,
        );
    }
  }

  /** Stanzas up to `h` reached the client. */
  private acknowledged(h: number) {
    for (const o of this.outbox) {
      if (o.seq > h) break;
      if (o.seq) {
        o.done = true;
        if (o.offlineId) this.ackOffline(o.offlineId);
      }
    }
    this.compact();
  }

  /**
   * XEP-0198 resumption, asked on a fresh stream after sign-in: the broken stream of the same
   * account takes this transport over, and everything the client has not acknowledged is sent again.
   */
  private async resume(el: Element): Promise<void> {
    const old = this.core.resumable.get(String(el.attrs.previd ?? ''));
    const h = Number(el.attrs.h);
    if (!old || old.local !== this.local || old.ended || !Number.isInteger(h) || h < 0 || h > old.sent)
      return this.sendNonza(
        `<failed xmlns='${NS_SM}'><item-not-found xmlns='${NS_STANZA_ERRORS}'/></failed>`,
      );
    // Its last messages are counted in the `h` it resumes with, so the client sends none again.
    await old.routing;
    if (old.ended) return this.resume(el);
    this.state = 'bound';
    this.jid = '';
    this.resumedInto = old;
    old.takeOver(this.transport, h);
  }

  private takeOver(transport: Transport, h: number) {
    const previous = this.transport;
    // A client may resume before we noticed its old transport broke: that one is closed now.
    if (!this.hibernating) previous.end();
    if (this.resumeTimer) clearTimeout(this.resumeTimer);
    this.resumeTimer = null;
    this.transport = transport;
    this.acknowledged(h);
    this.transport.send(`<resumed xmlns='${NS_SM}' previd='${this.resumeId}' h='${this.handled}'/>`);
    // Sent again, numbered on from what the client has counted.
    const again = this.outbox.filter((o) => !o.done);
    this.outbox = this.outbox.filter((o) => o.done);
    this.sent = h;
    for (const o of again) this.write(o.xml, o.message, o.offlineId);
  }

  private stanzaError(el: Element, type: 'cancel' | 'modify' | 'auth' | 'wait', condition: string) {
    if (el.attrs.type === 'error') return;
    el.attrs.from = this.jid;
    this.sendEl(errorReply(el, type, condition, this.core.domain));
  }

  /**
   * A message is taken, and its archive write started, without waiting for the commit: the
   * stream reads on while it is routed (and answered, and counted for acknowledgements) after
   * the commit, in the order messages came.
   */
  private async message(el: Element) {
    const to = el.attrs.to ? parseJid(el.attrs.to) : parseJid(`${this.local}@${this.core.domain}`);
    if (!to) return this.routed(() => this.stanzaError(el, 'modify', 'jid-malformed'));
    el.attrs.from = this.jid;
    el.attrs.to = el.attrs.to ?? bare(to);
    const route = await this.core.hub.admitMessage(el, this, () => this.routing);
    this.routed(async () => this.answerRouted(el, await route()));
  }

  /** Runs `job` after every message taken before; the message counts as handled once it ran. */
  private routed(job: () => Promise<void> | void) {
    this.routingCount++;
    this.routing = this.routing.then(job).then(
      () => {
        this.routingCount--;
        this.handled++;
      },
      (e: unknown) => {
        this.routingCount--;
        this.core.hub.logError(e, 'message');
        this.fail('internal-server-error');
      },
    );
  }

  private answerRouted(el: Element, result: RouteResult) {
    if (result === 'full') {
      const reply = errorReply(el, 'wait', 'resource-constraint', this.core.domain);
      reply
        .getChild('error')!
        .c('text', { xmlns: NS_STANZA_ERRORS })
        .t('the recipient has too many messages waiting; try again once they have been read');
      this.sendEl(reply);
    } else if (result === 'unknown-user')
      this.sendEl(errorReply(el, 'cancel', 'service-unavailable', this.core.domain));
    else if (result === 'remote')
      this.sendEl(errorReply(el, 'cancel', 'remote-server-not-found', this.core.domain));
  }

  private async presenceIn(el: Element) {
    const type = el.attrs.type as string | undefined;
    const hub = this.core.hub;
    if (type === 'subscribe' || type === 'subscribed' || type === 'unsubscribe' || type === 'unsubscribed') {
      const to = parseJid(el.attrs.to ?? '');
      if (!to || !to.local) return this.stanzaError(el, 'modify', 'jid-malformed');
      await hub.subscription(this.local, to, type);
      return;
    }
    if (type === 'probe') return;
    if (el.attrs.to) {
      const to = parseJid(el.attrs.to);
      if (!to) return this.stanzaError(el, 'modify', 'jid-malformed');
      el.attrs.from = this.jid;
      hub.directedPresence(el, to);
      return;
    }
    if (type && type !== 'unavailable') return;
    el.attrs.from = this.jid;
    el.attrs.xmlns = NS_CLIENT;
    if (type === 'unavailable') {
      if (!this.available) return;
      this.available = false;
      this.presence = null;
      await hub.broadcastPresence(this, el, false);
      return;
    }
    const initial = !this.available;
    this.available = true;
    this.presence = el;
    if (initial) this.holding = [];
    try {
      await hub.broadcastPresence(this, clone(el), initial);
      if (initial) await this.handOut();
    } finally {
      const held = this.holding ?? [];
      this.holding = null;
      for (const h of held) this.deliver(h);
    }
  }

  /**
   * Hands the stored messages out a page at a time, waiting for a slow reader rather than cutting
   * it off. Each stays in the store until the client has acknowledged it, so a stream that breaks
   * meanwhile loses none: they are handed out again at the next sign-in.
   */
  private async handOut() {
    const { store, limits, hub } = this.core;
    const upTo = await hub.serial(this.local, () => store.lastOfflineId(this.local));
    let after = 0;
    while (!this.closed && after < upTo) {
      const page = await store.offlinePage(this.local, after, upTo, OFFLINE_PAGE);
      if (!page.length) break;
      for (const row of page) {
        if (this.closed) return;
        after = row.id;
        const wrote = new Promise<void>((r) => this.write(row.stanza, true, row.id, () => r()));
        while (!this.closed && this.transport.backlog() > limits.maxBacklog / 2) {
          // The last write going out means the buffer drained; the timer covers a transport swap.
          await Promise.race([wrote, this.whenClosed, delay(1000)]);
          if (this.transport.backlog() > limits.maxBacklog / 2) await delay(20);
        }
      }
    }
  }

  private async iq(el: Element) {
    const { type, id } = el.attrs as Record<string, string | undefined>;
    const hub = this.core.hub;
    if (!id || !type || !['get', 'set', 'result', 'error'].includes(type))
      return this.stanzaError(el, 'modify', 'bad-request');
    const toText = el.attrs.to as string | undefined;
    const to = toText ? parseJid(toText) : null;
    if (toText && !to) return this.stanzaError(el, 'modify', 'jid-malformed');
    const ownBare = `${this.local}@${this.core.domain}`;
    const forServer =
      !to || (!to.local && to.domain === this.core.domain) || (!to.resource && bare(to) === ownBare);

    if (!forServer && to) {
      const local = hub.localOf(to);
      if (!local)
        return this.stanzaError(
          el,
          'cancel',
          to.domain === this.core.domain ? 'service-unavailable' : 'remote-server-not-found',
        );
      const peer = to.resource ? hub.peer(local, to.resource) : undefined;
      if (peer) {
        el.attrs.from = this.jid;
        el.attrs.xmlns = NS_CLIENT;
        peer.deliver(el.toString());
        return;
      }
      if (type === 'get' && !to.resource && el.getChild('ping', NS_PING)) return this.result(el, bare(to));
      if (type === 'get' && !to.resource && el.getChild('query', NS_DISCO_INFO)) {
        const reply = this.resultEl(el, bare(to));
        reply.c('query', { xmlns: NS_DISCO_INFO }).c('identity', { category: 'account', type: 'registered' });
        return this.sendEl(reply);
      }
      if (type === 'get' || type === 'set') return this.stanzaError(el, 'cancel', 'service-unavailable');
      return;
    }
    if (type === 'result' || type === 'error') return; // answers to our roster pushes
    const payload = el.getChildElements();
    if (payload.length !== 1) return this.stanzaError(el, 'modify', 'bad-request');
    const child = payload[0];
    const ns = child.getNS();
    if (ns === NS_PING && child.name === 'ping' && type === 'get') return this.result(el);
    if (ns === NS_SESSION && child.name === 'session' && type === 'set') return this.result(el);
    if (ns === NS_ROSTER && child.name === 'query') return this.roster(el, child, type);
    if (ns === NS_DISCO_INFO && type === 'get') {
      const reply = this.resultEl(el);
      const q = reply.c('query', { xmlns: NS_DISCO_INFO });
      if (child.attrs.node) q.attrs.node = child.attrs.node;
      if (to?.local) {
        // The account itself: its archive lives here.
        q.c('identity', { category: 'account', type: 'registered' });
        for (const f of [NS_DISCO_INFO, NS_MAM]) q.c('feature', { var: f });
      } else {
        q.c('identity', { category: 'server', type: 'im', name: 'Velmora XMPP' });
        for (const f of [NS_DISCO_INFO, NS_DISCO_ITEMS, NS_PING, NS_ROSTER, NS_SM, NS_CARBONS, NS_MAM])
          q.c('feature', { var: f });
      }
      return this.sendEl(reply);
    }
    if (ns === NS_CARBONS && type === 'set' && (child.name === 'enable' || child.name === 'disable')) {
      this.carbons = child.name === 'enable';
      hub.changed(this);
      return this.result(el);
    }
    if (ns === NS_MAM) return this.archiveIq(el, child, type);
    if (ns === NS_DISCO_ITEMS && type === 'get') {
      const reply = this.resultEl(el);
      reply.c('query', { xmlns: NS_DISCO_ITEMS });
      return this.sendEl(reply);
    }
    return this.stanzaError(el, 'cancel', 'service-unavailable');
  }

  /** XEP-0313 on the account's own archive: the query, its form and the (fixed) preferences. */
  private async archiveIq(el: Element, child: Element, type: string) {
    const ownBare = `${this.local}@${this.core.domain}`;
    if (child.name === 'prefs') {
      const reply = this.resultEl(el, ownBare);
      reply.c('prefs', { xmlns: NS_MAM, default: 'always' });
      return this.sendEl(reply);
    }
    if (child.name !== 'query') return this.stanzaError(el, 'cancel', 'feature-not-implemented');
    if (type === 'get') {
      const reply = this.resultEl(el, ownBare);
      reply.cnode(archiveForm());
      return this.sendEl(reply);
    }
    let q;
    try {
      q = parseArchiveQuery(this.local, this.core.domain, child);
    } catch (e) {
      if (e instanceof ArchiveQueryError)
        return this.stanzaError(el, e.condition === 'item-not-found' ? 'cancel' : 'modify', e.condition);
      throw e;
    }
    const fin = await runArchiveQuery(
      this.core.store,
      q,
      child.attrs.queryid as string | undefined,
      this.jid,
      ownBare,
      (m) => this.sendEl(m),
    );
    const reply = this.resultEl(el, ownBare);
    reply.cnode(fin);
    this.sendEl(reply);
  }

  private resultEl(el: Element, from?: string): Element {
    const attrs: Record<string, string> = {
      xmlns: NS_CLIENT,
      type: 'result',
      id: el.attrs.id as string,
      to: this.jid,
    };
    attrs.from = from ?? (el.attrs.to as string | undefined) ?? this.core.domain;
    return new Element('iq', attrs);
  }

  private result(el: Element, from?: string) {
    this.sendEl(this.resultEl(el, from));
  }

  private async roster(el: Element, query: Element, type: string) {
    const hub = this.core.hub;
    if (type === 'get') {
      if (!this.interested) {
        this.interested = true;
        hub.changed(this);
      }
      const reply = this.resultEl(el, `${this.local}@${this.core.domain}`);
      delete reply.attrs.from;
      const q = reply.c('query', { xmlns: NS_ROSTER });
      for (const row of await this.core.store.roster(this.local)) q.cnode(rosterItemXml(row));
      return this.sendEl(reply);
    }
    if (type !== 'set') return this.stanzaError(el, 'modify', 'bad-request');
    const items = query.getChildren('item');
    if (items.length !== 1) return this.stanzaError(el, 'modify', 'bad-request');
    const item = items[0];
    const contact = parseJid(item.attrs.jid ?? '');
    if (!contact || contact.resource) return this.stanzaError(el, 'modify', 'bad-request');
    if (item.attrs.subscription === 'remove') {
      await hub.removeRosterItem(this.local, contact);
    } else {
      const name = String(item.attrs.name ?? '').slice(0, 200);
      const groups = [...new Set(item.getChildren('group').map((g) => g.text().trim()))].filter(Boolean);
      if (groups.length > 20 || groups.some((g) => g.length > 100))
        return this.stanzaError(el, 'modify', 'not-acceptable');
      await hub.setRosterItem(this.local, contact, name, groups);
    }
    const reply = this.resultEl(el);
    delete reply.attrs.from;
    this.sendEl(reply);
  }
}
