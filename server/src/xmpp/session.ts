import crypto from 'node:crypto';
import { FloodBucket, nowhere, streamClose, streamHeader, type Transport, type XmppCore } from './core.ts';
import { Outbox } from './outbox.ts';
import { saslPlain } from './sasl.ts';
import { handleIq, type ErrorType } from './iq.ts';
import type { Admission, Peer, ReadyListener, RouteResult, Settling } from './hub.ts';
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
  streamErrorXml,
  type StreamCondition,
} from './xml.ts';

import { NS_SASL, NS_BIND, NS_SESSION, NS_SM, NS_STANZA_ERRORS } from '@velmora/contract/xmppNamespaces';

type State = 'start' | 'auth' | 'authed' | 'binding' | 'bound' | 'closed';

const MESSAGE = Buffer.from('<message');

/** A stanza in UTF-8 is a message (compared in place: a view and a call each cost more). */
function isMessage(xml: Buffer): boolean {
  if (xml.length < MESSAGE.length) return false;
  for (let i = 0; i < MESSAGE.length; i++) if (xml[i] !== MESSAGE[i]) return false;
  return true;
}

/** A message taken, in the queue of those to route: `admission` null for one not routable. */
interface Routed {
  el: Element;
  admission: Admission | null;
  next: Routed | null;
}

/** A stream's handling of one thing it read, given the stream. */
type Job<A> = (s: C2sSession, arg: A) => Promise<void> | void;

/** One client-to-server stream, from its header to its close, over either transport. */
export class C2sSession implements Peer, ReadyListener, Settling {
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
  /** What the text at hand held, in order: stanzas, stream headers (their attributes), ends (null). */
  private readonly read: (Element | Record<string, string> | null)[] = [];
  /** The stanza being handled and those waiting behind it, when its handling waits for something. */
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  /**
   * Messages taken and waiting for their archive commit, in the order they came: each is routed
   * (and counted as handled) once committed, and every other stanza waits until they are.
   */
  private routesHead: Routed | null = null;
  private routesTail: Routed | null = null;
  /** A message's routing is under way and waits for something (the offline store). */
  private routeBusy = false;
  private routingCount = 0;
  private drained: { promise: Promise<void>; resolve: () => void } | null = null;
  private readonly flood: FloodBucket;
  private authTimer: NodeJS.Timeout | null;
  /** Messages that arrive while stored ones are handed over wait here, so order is kept. */
  private holding: (string | Buffer)[] | null = null;
  /** Stream management (XEP-0198): what we acknowledge and what the client has not. */
  private readonly out: Outbox;
  private resumeId = '';
  private resumeTimer: NodeJS.Timeout | null = null;
  /** This stream's stanzas go to the resumed stream it took over. */
  private resumedInto: C2sSession | null = null;
  /** The stream ended by a close or an error of its own: it is not kept for resumption. */
  private final = false;
  private closedSignal: () => void = () => undefined;
  private readonly whenClosed = new Promise<void>((r) => (this.closedSignal = r));

  constructor(
    readonly core: XmppCore,
    private transport: Transport,
  ) {
    const { limits } = core;
    this.out = new Outbox(this, core);
    this.flood = new FloodBucket(limits);
    this.parser = new XmlStreamParser(
      transport.kind === 'ws',
      { maxStanza: limits.maxStanza, maxDepth: limits.maxDepth },
      {
        open: (attrs) => this.read.push(attrs),
        close: () => this.read.push(null),
        stanza: (el) => this.read.push(el),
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

  /** Where the stream writes now. */
  get current(): Transport {
    return this.transport;
  }

  /** Waiting for resumption (XEP-0198) with no transport under it. */
  get hibernating(): boolean {
    return this.resumeTimer !== null;
  }

  /**
   * Text from the client. Over WebSocket one call is one frame. What it holds is handled once all
   * of it has been read well: a frame (or read) that turns out malformed changes nothing.
   */
  receive(text: string): void {
    if (this.closed) return;
    if (!this.spend(0, text.length)) return;
    const read = this.read;
    try {
      this.parser.write(text);
      // RFC 7395: every WebSocket message holds exactly one complete element.
      if (this.transport.kind === 'ws' && !this.parser.idle())
        throw new StreamError('not-well-formed', 'incomplete element in frame');
    } catch (e) {
      read.length = 0;
      if (e instanceof StreamError) this.fail(e.condition, e.message);
      else this.fail('internal-server-error');
      return;
    }
    for (let i = 0; i < read.length; i++) {
      const x = read[i];
      if (x instanceof Element) this.onStanza(x);
      else if (x === null) (this.resumedInto ?? this).enqueue(C2sSession.closeJob, null);
      else this.enqueue(C2sSession.openJob, x);
    }
    read.length = 0;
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
    this.out.stopAsking();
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
    // Stored messages not acknowledged are still in the store; live ones go there now.
    const leftovers = [...this.out.leftovers(), ...(this.holding ?? []).map(String)];
    this.holding = null;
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

  deliver(xml: string | Buffer): void {
    if (this.closed) return;
    if (this.holding) {
      this.holding.push(xml);
      return;
    }
    const message = typeof xml === 'string' ? xml.startsWith('<message') : isMessage(xml);
    this.out.write(xml, message, 0);
    if (this.transport.backlog() > this.core.limits.maxBacklog)
      this.fail('policy-violation', 'reader too slow');
  }

  kick(condition: 'conflict' | 'system-shutdown' | 'not-authorized', text?: string): void {
    this.fail(condition, text);
  }

  // --- output ---

  sendEl(el: Element): void {
    if (!el.attrs.xmlns) el.attrs.xmlns = NS_CLIENT;
    this.out.write(el.toString(), el.name === 'message', 0);
  }

  private sendNonza(xml: string) {
    if (!this.closed) this.transport.send(xml);
  }

  /** Ends the stream with a stream error; every other stream goes on. */
  fail(condition: StreamCondition, text?: string): void {
    if (this.resumedInto) return this.resumedInto.fail(condition, text);
    if (this.closed) return;
    this.final = true;
    if (!this.headerSent) {
      this.headerSent = true;
      this.sendNonza(streamHeader(this.transport.kind, this.core.domain));
    }
    this.sendNonza(streamErrorXml(condition, text) + streamClose(this.transport.kind));
    this.core.log.info({ stream: this.id, condition, address: this.transport.address }, 'xmpp stream error');
    this.finish();
  }

  private closeStream() {
    if (this.closed) return;
    this.final = true;
    this.sendNonza(streamClose(this.transport.kind));
    this.finish();
  }

  private finish() {
    const t = this.transport;
    this.transportClosed(t);
    t.end();
  }

  private clearTimers() {
    if (this.authTimer) clearTimeout(this.authTimer);
    if (this.resumeTimer) clearTimeout(this.resumeTimer);
    this.authTimer = this.resumeTimer = null;
    this.out.stopAsking();
  }

  // --- input ---

  /** Flood control: false (and the stream ended) once the client sent too much too fast. */
  private spend(stanzas: number, chars: number): boolean {
    if (this.flood.spend(stanzas, chars)) return true;
    this.fail('policy-violation', 'too many stanzas');
    return false;
  }

  /**
   * Handles stanzas one at a time, in order: `job` (a method of the stream) with `arg`. One that
   * comes while none waits is handled at once, with no promise or closure made for it; only when
   * its handling waits for something (the database, messages being routed) do the next ones
   * queue behind it.
   */
  private enqueue<A>(job: Job<A>, arg: A) {
    if (this.queued === 0) {
      if (this.closed) return;
      const waiting = this.run(job, arg);
      if (waiting) {
        this.queued++;
        this.queue = waiting.finally(() => this.queued--);
      }
      return;
    }
    this.queued++;
    const next = () => {
      this.queued--;
      if (this.closed) return;
      const waiting = this.run(job, arg);
      if (waiting) {
        this.queued++;
        return waiting.finally(() => this.queued--);
      }
    };
    this.queue = this.queue.then(next, next);
  }

  /** Runs a stanza's handling: what it still waits for (failures end the stream), or nothing. */
  private run<A>(job: Job<A>, arg: A): Promise<void> | undefined {
    try {
      const r = job(this, arg);
      if (r) return r.catch((e: unknown) => this.jobFailed(e));
    } catch (e) {
      this.jobFailed(e);
    }
    return undefined;
  }

  private jobFailed(e: unknown) {
    if (e instanceof StreamError) this.fail(e.condition, e.message);
    else {
      this.core.hub.logError(e, 'stanza');
      this.fail('internal-server-error');
    }
  }

  private onStanza(el: Element) {
    if (this.closed || !this.spend(1, 0)) return;
    const target = this.resumedInto ?? this;
    target.enqueue(C2sSession.stanzaJob, el);
  }

  // What `enqueue` runs: made once for every stream, not for each stanza.
  private static readonly openJob: Job<Record<string, string>> = (s, attrs) => s.onOpen(attrs);
  private static readonly stanzaJob: Job<Element> = (s, el) => s.handle(el);
  private static readonly closeJob: Job<null> = async (s) => {
    await s.whenRouted();
    s.closeStream();
  };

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
    this.sendNonza(streamHeader(this.transport.kind, this.core.domain));
    const features =
      this.state === 'auth'
        ? `<mechanisms xmlns='${NS_SASL}'><mechanism>PLAIN</mechanism></mechanisms>`
        : `<bind xmlns='${NS_BIND}'/><session xmlns='${NS_SESSION}'><optional/></session><sm xmlns='${NS_SM}'/>`;
    this.sendNonza(`<stream:features xmlns:stream='${NS_STREAM}'>${features}</stream:features>`);
    if (this.state === 'authed') this.state = 'binding';
  }

  private handle(el: Element): Promise<void> | void {
    const ns = el.attrs.xmlns as string | undefined;
    // Only a message and the client's own acknowledgement may go ahead of messages being routed.
    if (this.routingCount && el.name !== 'message' && !(ns === NS_SM && el.name === 'a'))
      return this.whenRouted().then(() => this.handleNow(el, ns));
    return this.handleNow(el, ns);
  }

  private handleNow(el: Element, ns: string | undefined): Promise<void> | void {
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
        return this.presenceIn(el).then(() => {
          this.out.handled++;
        });
      case 'iq':
        return handleIq(this, el).then(() => {
          this.out.handled++;
        });
      default:
        throw new StreamError('unsupported-stanza-type', `unknown stanza ${el.name}`);
    }
  }

  private async auth(el: Element) {
    const signedIn = await saslPlain(this.core, this.transport.address, el);
    if (this.closed) return;
    if (typeof signedIn === 'string') return this.sendNonza(signedIn);
    this.local = signedIn.username;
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
    const reply = this.out.element(el, () => {
      this.resumeId = crypto.randomBytes(18).toString('base64url');
      this.core.resumable.set(this.resumeId, this);
      return this.resumeId;
    });
    if (reply) this.sendNonza(reply);
  }

  /**
   * XEP-0198 resumption, asked on a fresh stream after sign-in: the broken stream of the same
   * account takes this transport over, and everything the client has not acknowledged is sent again.
   */
  private async resume(el: Element): Promise<void> {
    const old = this.core.resumable.get(String(el.attrs.previd ?? ''));
    const h = Number(el.attrs.h);
    if (!old || old.local !== this.local || old.ended || !Number.isInteger(h) || h < 0 || h > old.out.sent)
      return this.sendNonza(
        `<failed xmlns='${NS_SM}'><item-not-found xmlns='${NS_STANZA_ERRORS}'/></failed>`,
      );
    // Its last messages are counted in the `h` it resumes with, so the client sends none again.
    await old.whenRouted();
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
    this.transport.send(`<resumed xmlns='${NS_SM}' previd='${this.resumeId}' h='${this.out.handled}'/>`);
    this.out.resend(h);
  }

  stanzaError(el: Element, type: ErrorType, condition: string): void {
    if (el.attrs.type === 'error') return;
    el.attrs.from = this.jid;
    this.sendEl(errorReply(el, type, condition, this.core.domain));
  }

  /**
   * A message is taken, and its archive write started, without waiting for the commit: the
   * stream reads on while it is routed (and answered, and counted for acknowledgements) after
   * the commit, in the order messages came.
   */
  private message(el: Element): Promise<void> | void {
    const to = el.attrs.to ? parseJid(el.attrs.to) : parseJid(`${this.local}@${this.core.domain}`);
    if (!to) return this.routed(el, null);
    el.attrs.from = this.jid;
    el.attrs.to = el.attrs.to ?? bare(to);
    const admission = this.core.hub.admitMessage(el, this, this);
    if (admission instanceof Promise) return admission.then((a) => this.routed(el, a));
    this.routed(el, admission);
  }

  /** Routes `el` after every message taken before, once it is ready; it counts as handled then. */
  private routed(el: Element, admission: Admission | null) {
    this.routingCount++;
    const r: Routed = { el, admission, next: null };
    if (this.routesTail) this.routesTail.next = r;
    else this.routesHead = r;
    this.routesTail = r;
    if (admission && !admission.ready) admission.listener = this;
    else this.drainRoutes();
  }

  /** A message waiting in `routes` turned ready. */
  admissionReady(): void {
    this.drainRoutes();
  }

  /** Routes the messages at the head that are ready, in order; never throws. */
  private drainRoutes() {
    while (!this.routeBusy && this.routesHead) {
      const r = this.routesHead;
      if (r.admission && !r.admission.ready) return;
      this.routesHead = r.next;
      if (!this.routesHead) this.routesTail = null;
      // Unlinked from the one behind it: a taken entry that the collector has already moved to
      // the old generation would otherwise keep every later message alive until the next full
      // collection, each young collection copying them all (a few ms each at 2,000 msg/s).
      r.next = null;
      let result: RouteResult | Promise<RouteResult> | null;
      try {
        result = r.admission ? r.admission.route() : null;
        if (!(result instanceof Promise)) this.routeDone(r.el, result);
      } catch (e) {
        this.routeFailed(e);
        continue;
      }
      if (result instanceof Promise) {
        this.routeBusy = true;
        result.then(
          (res) => {
            this.routeBusy = false;
            try {
              this.routeDone(r.el, res);
            } catch (e) {
              this.routeFailed(e);
            }
            this.drainRoutes();
          },
          (e: unknown) => {
            this.routeBusy = false;
            this.routeFailed(e);
            this.drainRoutes();
          },
        );
      }
    }
  }

  /** A message routed (`null`: its address was malformed): the sender is answered, and it counts. */
  private routeDone(el: Element, result: RouteResult | null) {
    if (result === null) this.stanzaError(el, 'modify', 'jid-malformed');
    else this.answerRouted(el, result);
    this.routingCount--;
    this.out.handled++;
    this.noteRouted();
  }

  private routeFailed(e: unknown) {
    this.routingCount--;
    this.core.hub.logError(e, 'message');
    this.fail('internal-server-error');
    this.noteRouted();
  }

  /** Every message taken so far has been routed. */
  whenRouted(): Promise<void> {
    if (this.routingCount === 0) return Promise.resolve();
    if (!this.drained) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      this.drained = { promise, resolve };
    }
    return this.drained.promise;
  }

  private noteRouted() {
    if (this.routingCount === 0 && this.drained) {
      this.drained.resolve();
      this.drained = null;
    }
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
      if (initial) await this.out.handOutStored(this.local, this.whenClosed);
    } finally {
      const held = this.holding ?? [];
      this.holding = null;
      for (const h of held) this.deliver(h);
    }
  }
}
