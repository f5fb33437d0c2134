import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { canonicalUsername, type XmppStore } from './store.ts';
import { NS_ROSTER, rosterItemXml, type Hub, type Peer } from './hub.ts';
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

const NS_SASL = 'urn:ietf:params:xml:ns:xmpp-sasl';
const NS_BIND = 'urn:ietf:params:xml:ns:xmpp-bind';
const NS_SESSION = 'urn:ietf:params:xml:ns:xmpp-session';
const NS_SM = 'urn:xmpp:sm:3';
const NS_PING = 'urn:xmpp:ping';
const NS_DISCO_INFO = 'http://jabber.org/protocol/disco#info';
const NS_DISCO_ITEMS = 'http://jabber.org/protocol/disco#items';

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
}

export const DEFAULT_LIMITS: Limits = {
  maxStanza: 64 * 1024,
  maxDepth: 32,
  floodBurst: 1000,
  floodRate: 500,
  floodBytesBurst: 2 * 1024 * 1024,
  floodBytesRate: 512 * 1024,
  authTimeoutMs: 60_000,
  signInFailures: { max: 10, windowMs: 10 * 60_000 },
  registrations: { max: 20, windowMs: 3600_000 },
  maxBacklog: 8 * 1024 * 1024,
};

/** The byte pipe under one stream: a WebSocket (RFC 7395 framing) or a TCP socket. */
export interface Transport {
  readonly kind: 'tcp' | 'ws';
  readonly address: string;
  send(xml: string): void;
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
}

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
  presence: Element | null = null;

  private state: State = 'start';
  private ended = false;
  private headerSent = false;
  private readonly parser: XmlStreamParser;
  private queue: Promise<void> = Promise.resolve();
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
  private unacked: { seq: number; xml: string | null }[] = [];
  private ackTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly core: XmppCore,
    private readonly transport: Transport,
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
        close: () => this.enqueue(() => Promise.resolve(this.closeStream())),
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

  /** The transport is gone (closed by either side). */
  transportClosed(): void {
    if (this.ended) return;
    this.ended = true;
    this.state = 'closed';
    this.clearTimers();
    if (!this.jid) return;
    this.core.hub.unbind(this);
    const leftovers = [
      ...(this.holding ?? []),
      ...this.unacked.filter((u) => u.xml !== null).map((u) => u.xml!),
    ];
    this.holding = null;
    this.unacked = [];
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
    this.write(xml, xml.startsWith('<message') ? xml : null);
  }

  kick(condition: 'conflict' | 'system-shutdown', text?: string): void {
    this.fail(condition, text);
  }

  // --- output ---

  private write(xml: string, keep: string | null) {
    if (this.closed) return;
    this.transport.send(xml);
    if (this.sm) {
      this.sent++;
      this.unacked.push({ seq: this.sent, xml: keep });
      if (this.unacked.length > MAX_UNACKED)
        return this.fail('policy-violation', 'stanzas left unacknowledged');
      this.ackTimer ??= setTimeout(() => {
        this.ackTimer = null;
        if (!this.closed) this.transport.send(`<r xmlns='${NS_SM}'/>`);
      }, 200);
    }
    if (this.transport.backlog() > this.core.limits.maxBacklog)
      this.fail('policy-violation', 'reader too slow');
  }

  private sendEl(el: Element) {
    if (!el.attrs.xmlns) el.attrs.xmlns = NS_CLIENT;
    this.write(el.toString(), null);
  }

  private sendNonza(xml: string) {
    if (!this.closed) this.transport.send(xml);
  }

  private header(): string {
    const common = `id='${this.id}' from='${esc(this.core.domain)}' version='1.0' xml:lang='en'`;
    return this.transport.kind === 'ws'
      ? `<open xmlns='${NS_FRAMING}' ${common}/>`
      : `<?xml version='1.0'?><stream:stream xmlns='${NS_CLIENT}' xmlns:stream='${NS_STREAM}' ${common}>`;
  }

  private closing(): string {
    return this.transport.kind === 'ws' ? `<close xmlns='${NS_FRAMING}'/>` : '</stream:stream>';
  }

  /** Ends the stream with a stream error; every other stream goes on. */
  fail(condition: StreamCondition, text?: string): void {
    if (this.closed) return;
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
    this.sendNonza(this.closing());
    this.finish();
  }

  private finish() {
    this.transportClosed();
    this.transport.end();
  }

  private clearTimers() {
    if (this.authTimer) clearTimeout(this.authTimer);
    if (this.ackTimer) clearTimeout(this.ackTimer);
    this.authTimer = this.ackTimer = null;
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
    this.enqueue(() => this.handle(el));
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
        await this.message(el);
        break;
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
    if (
      !(await store.withinRate(
        'signin-fail',
        address,
        limits.signInFailures.max,
        limits.signInFailures.windowMs,
      ))
    ) {
      return failure('temporary-auth-failure', 'too many failed sign-ins, try again later');
    }
    const account = await store.checkSecret(username, secret);
    if (this.closed) return;
    if (!account) {
      await store.countRate('signin-fail', address);
      return failure('not-authorized');
    }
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
      case 'enable':
        if (this.sm)
          return this.sendNonza(
            `<failed xmlns='${NS_SM}'><unexpected-request xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></failed>`,
          );
        // Acknowledgements only; a broken stream is not resumed, its unacknowledged messages wait offline.
        this.sm = true;
        this.handled = 0;
        this.sendNonza(`<enabled xmlns='${NS_SM}'/>`);
        return;
      case 'r':
        if (this.sm) this.sendNonza(`<a xmlns='${NS_SM}' h='${this.handled}'/>`);
        return;
      case 'a': {
        const h = Number(el.attrs.h);
        if (!this.sm || !Number.isInteger(h) || h < 0 || h > this.sent)
          throw new StreamError('undefined-condition', 'bad acknowledgement');
        let i = 0;
        while (i < this.unacked.length && this.unacked[i].seq <= h) i++;
        if (i) this.unacked.splice(0, i);
        return;
      }
      default:
        return this.sendNonza(
          `<failed xmlns='${NS_SM}'><feature-not-implemented xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></failed>`,
        );
    }
  }

  private stanzaError(el: Element, type: 'cancel' | 'modify' | 'auth' | 'wait', condition: string) {
    if (el.attrs.type === 'error') return;
    el.attrs.from = this.jid;
    this.sendEl(errorReply(el, type, condition, this.core.domain));
  }

  private async message(el: Element) {
    const to = el.attrs.to ? parseJid(el.attrs.to) : parseJid(`${this.local}@${this.core.domain}`);
    if (!to) return this.stanzaError(el, 'modify', 'jid-malformed');
    el.attrs.from = this.jid;
    el.attrs.to = el.attrs.to ?? bare(to);
    const result = await this.core.hub.routeMessage(el);
    if (result === 'unknown-user')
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
      if (initial) {
        const stored = await hub.serial(this.local, () => this.core.store.takeOffline(this.local));
        for (const s of stored) this.write(s, s);
      }
    } finally {
      const held = this.holding ?? [];
      this.holding = null;
      for (const h of held) this.deliver(h);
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
    if (ns === NS_DISCO_INFO && type === 'get' && !to?.local) {
      const reply = this.resultEl(el);
      const q = reply.c('query', { xmlns: NS_DISCO_INFO });
      q.c('identity', { category: 'server', type: 'im', name: 'Velmora XMPP' });
      for (const f of [NS_DISCO_INFO, NS_DISCO_ITEMS, NS_PING, NS_ROSTER, NS_SM]) q.c('feature', { var: f });
      return this.sendEl(reply);
    }
    if (ns === NS_DISCO_ITEMS && type === 'get') {
      const reply = this.resultEl(el);
      reply.c('query', { xmlns: NS_DISCO_ITEMS });
      return this.sendEl(reply);
    }
    return this.stanzaError(el, 'cancel', 'service-unavailable');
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
      this.interested = true;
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
