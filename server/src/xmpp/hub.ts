import type { FastifyBaseLogger } from 'fastify';
import { parseJid, type Jid } from './jid.ts';
import type { ArchiveWaiter, XmppStore } from './store.ts';
import { Subscriptions, hasFrom, hasTo, rosterItemXml, subscriptionXml } from './subscriptions.ts';
import { Element, NS_CLIENT, childOf, clone, parseElement, serialize, withChild } from './xml.ts';

import {
  NS_ROSTER,
  NS_DELAY,
  NS_CARBONS,
  NS_FORWARD,
  NS_HINTS,
  NS_SID,
} from '@velmora/contract/xmppNamespaces';

/** What the hub needs of a signed-in stream. */
export interface Peer {
  readonly local: string;
  readonly resource: string;
  readonly jid: string;
  /** Sent initial presence and not yet unavailable. */
  readonly available: boolean;
  /** Asked for the roster, so it gets roster pushes. */
  readonly interested: boolean;
  /** The last available presence it sent (its `from` set), for probes. */
  readonly presence: Element | null;
  /** Wants copies of the account's messages sent and received elsewhere (XEP-0280). */
  readonly carbons: boolean;
  /** A stanza's text, or its UTF-8 bytes (as another node handed them over). */
  deliver(xml: string | Buffer): void;
  /** Ends the stream with a stream error (a newer stream took its resource, or access ended). */
  kick(condition: 'conflict' | 'system-shutdown' | 'not-authorized', text?: string): void;
  /** The node holding the stream, for one held by another node; unset for this node's own. */
  readonly node?: string;
}

/**
 * The streams of our domain that other nodes hold, and what this node tells them of its own
 * (`cluster.ts`). Without it the hub routes within this node alone.
 */
export interface Elsewhere {
  peer(local: string, resource: string): Peer | undefined;
  /** Kept by the node until they change: read it, never change it. */
  peers(local: string): readonly Peer[];
  bound(peer: Peer): void;
  unbound(peer: Peer): void;
  /** Its availability, presence, roster interest or carbons changed. */
  changed(peer: Peer): void;
  /**
   * Hands a message to streams held elsewhere at once; the promise tells, later, whether any of
   * their nodes took it.
   */
  offer(peers: Peer[], xml: string): Promise<boolean>;
}

/** `duplicate`: the sender already sent a message with this id; it is not routed again. */
/** `full`: the message could only wait offline, and the recipient's offline store is full. */
export type RouteResult =
  'delivered' | 'stored' | 'dropped' | 'unknown-user' | 'remote' | 'duplicate' | 'full';

/**
 * Messages handed to other nodes that wait in an account's queue for one answer: whether their
 * node took them (see `Hub.handOver`).
 */
interface Waiting {
  taken: Promise<boolean>;
  xmls: string[];
  /** The account's queue as it ends with this job, while no other job came after it. */
  tail: Promise<unknown> | undefined;
}

/**
 * A message taken by `admitMessage`: `route` routes it once it is `ready`, that is once its
 * archive write has answered (at once when nothing was archived).
 */
export interface Admission {
  readonly ready: boolean;
  /** Told when the message turns ready, if it was not when admitted. */
  listener: ReadyListener | null;
  /**
   * Routes the message (or says why it was not). With `final` the result waits for a hand-over to
   * another node to be taken there or, that node gone, to go on (see `handOver`); a stream's does
   * not wait for that.
   */
  route(final?: boolean): RouteResult | Promise<RouteResult>;
}

/** Told when an admitted message turns ready (a stream, one listener for all its messages). */
export interface ReadyListener {
  admissionReady(): void;
}

/** What a sender's earlier messages being routed can be waited for on. */
export interface Settling {
  whenRouted(): Promise<void>;
}

/** A message that needs no more work: its result. */
function answer(r: RouteResult): Admission {
  return { ready: true, listener: null, route: () => r };
}

/**
 * A message admitted for routing, waiting for its archive write. One object for the whole wait:
 * a promise and a closure for each step of it had cost more than routing the message.
 */
class Admitted implements Admission, ArchiveWaiter {
  ready: boolean;
  listener: ReadyListener | null = null;
  /** The archive's id for it; null for a repeat of (sender, id) already archived. */
  archiveId: number | null = null;
  failure: { err: unknown } | null = null;

  constructor(
    private readonly hub: Hub,
    readonly msg: Element,
    /** Its text as routed. */
    readonly xml: string,
    readonly to: Jid,
    readonly local: string,
    readonly fromLocal: string | null,
    readonly oneToOne: boolean,
    readonly archiving: boolean,
    readonly sender: Peer | undefined,
  ) {
    this.ready = !archiving;
  }

  archived(id: number | null): void {
    this.archiveId = id;
    this.turnReady();
  }

  archiveFailed(err: unknown): void {
    this.failure = { err };
    this.turnReady();
  }

  private turnReady() {
    this.ready = true;
    this.listener?.admissionReady();
  }

  route(final = false): RouteResult | Promise<RouteResult> {
    return this.hub.routeAdmitted(this, final);
  }
}

/**
 * The one router of this node: which streams are bound, and how messages, presence and
 * subscriptions travel between the accounts of our domain.
 */
export class Hub {
  private readonly users = new Map<string, Map<string, Peer>>();
  private readonly chains = new Map<string, Promise<unknown>>();
  /** Per account, the job that messages handed over in this turn may still join. */
  private readonly waiting = new Map<string, Waiting>();
  private pushSeq = 0;
  /** Streams on other nodes, when this node is one of several. */
  elsewhere: Elsewhere | null = null;
  private readonly roster = new Subscriptions(this);

  constructor(
    readonly store: XmppStore,
    readonly domain: string,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
  ) {}

  /** Registers a bound stream; a stream that held the same resource is kicked. */
  bind(peer: Peer): void {
    let byRes = this.users.get(peer.local);
    if (!byRes) this.users.set(peer.local, (byRes = new Map()));
    const old = byRes.get(peer.resource);
    byRes.set(peer.resource, peer);
    if (old && old !== peer) old.kick('conflict', 'signed in again elsewhere');
    this.elsewhere?.bound(peer);
  }

  unbind(peer: Peer): void {
    const byRes = this.users.get(peer.local);
    if (byRes?.get(peer.resource) !== peer) return;
    byRes.delete(peer.resource);
    if (byRes.size === 0) this.users.delete(peer.local);
    this.elsewhere?.unbound(peer);
  }

  /** A stream's state that other nodes see changed (see `Elsewhere.changed`). */
  changed(peer: Peer): void {
    if (this.users.get(peer.local)?.get(peer.resource) === peer) this.elsewhere?.changed(peer);
  }

  /** A stream bound here, wherever else the address may be held. */
  ownPeer(local: string, resource: string): Peer | undefined {
    return this.users.get(local)?.get(resource);
  }

  /** Every stream bound here. */
  *ownPeers(): Iterable<Peer> {
    for (const m of this.users.values()) yield* m.values();
  }

  peer(local: string, resource: string): Peer | undefined {
    return this.users.get(local)?.get(resource) ?? this.elsewhere?.peer(local, resource);
  }

  peers(local: string): Peer[] {
    const byRes = this.users.get(local);
    const here = byRes ? [...byRes.values()] : [];
    return this.elsewhere ? [...here, ...this.elsewhere.peers(local)] : here;
  }

  availablePeers(local: string): Peer[] {
    return this.peers(local).filter((p) => p.available);
  }

  connectedCount(): number {
    let n = 0;
    for (const m of this.users.values()) n += m.size;
    return n;
  }

  /** Ends every stream of the account (its doctor signed out). */
  kickUser(local: string, text: string): void {
    for (const p of this.peers(local)) p.kick('not-authorized', text);
  }

  closeAll(): void {
    for (const m of [...this.users.values()]) for (const p of [...m.values()]) p.kick('system-shutdown');
  }

  /**
   * Runs `fn` after every earlier `serial` job of the same account. Offline storage and the
   * hand-out of stored messages go through here, so they never overtake one another.
   */
  serial<T>(local: string, fn: () => Promise<T>): Promise<T> {
    const prev = this.chains.get(local) ?? Promise.resolve();
    const next = prev.then(fn, fn);
    const tail = next.then(
      () => undefined,
      () => undefined,
    );
    this.chains.set(local, tail);
    void tail.then(() => {
      if (this.chains.get(local) === tail) this.chains.delete(local);
    });
    return next;
  }

  /** A local account's name when `jid` addresses our domain, else null. */
  localOf(j: Jid): string | null {
    return j.domain === this.domain && j.local ? j.local : null;
  }

  stamp(el: Element): Element {
    if (!el.getChild('delay', NS_DELAY)) {
      el.c('delay', { xmlns: NS_DELAY, from: this.domain, stamp: new Date(this.now()).toISOString() });
    }
    return el;
  }

  /**
   * Routes a message whose `from` is already set by us. A one-to-one message with a body is
   * archived first (and dropped when it repeats an id its sender already used). To a bound full
   * address: that stream. Otherwise every available stream of the account; with none, chat and
   * normal messages wait in the account's offline store until its next available presence.
   * Streams with carbons on get copies of what their account sent and received elsewhere.
   */
  async routeMessage(msg: Element, sender?: Peer): Promise<RouteResult> {
    const admitted = await this.admitMessage(msg, sender);
    if (!admitted.ready) await new Promise<void>((ready) => (admitted.listener = { admissionReady: ready }));
    return admitted.route(true);
  }

  /**
   * The first half of `routeMessage`: the checks, and the archive write started. It gives, without
   * waiting for the commit, the message's `Admission`, which routes it once committed; a stream
   * takes its next stanza meanwhile and routes its messages in the order they came. It answers at
   * once unless the recipient's store or account must be looked up. `settle` (when given) waits for
   * this sender's earlier messages to be routed; it is called before the offline quota is counted,
   * so that what they add to the store is counted too.
   */
  admitMessage(msg: Element, sender?: Peer, settle?: Settling): Admission | Promise<Admission> {
    const to = parseJid(msg.attrs.to ?? '');
    if (!to) return answer('dropped');
    const local = this.localOf(to);
    if (!local) return answer(to.domain === this.domain ? 'dropped' : 'remote');
    msg.attrs.xmlns = NS_CLIENT;
    const type = msg.attrs.type || 'normal';
    // Stanza ids are ours to give (XEP-0359): one a client wrote is not trusted.
    for (let sid = childOf(msg, 'stanza-id', NS_SID); sid; sid = childOf(msg, 'stanza-id', NS_SID))
      msg.remove(sid);
    const from = parseJid(msg.attrs.from ?? '');
    const fromLocal = from ? this.localOf(from) : null;
    const oneToOne = (type === 'chat' || type === 'normal') && fromLocal !== null;
    // Written out once, for the archive and for its recipients (see `forward`).
    const xml = serialize(msg);
    const archiving = oneToOne && !!childOf(msg, 'body') && !childOf(msg, 'no-store', NS_HINTS);
    const offline = this.offlineOnly(type, local, to);
    const admitted = new Admitted(this, msg, xml, to, local, fromLocal, oneToOne, archiving, sender);
    if (offline || (archiving && !this.hasPeers(local)))
      return this.admitChecked(admitted, type, offline, settle);
    return this.startArchive(admitted);
  }

  /** `admitMessage` for a message whose recipient's store or account must be looked up first. */
  private async admitChecked(
    a: Admitted,
    type: string,
    offline: boolean,
    settle?: Settling,
  ): Promise<Admission> {
    // A message that can only wait offline is refused before it is archived once its
    // recipient's store is full: the sender hears so, and nothing already stored is dropped.
    if (offline) {
      await settle?.whenRouted();
      if (
        this.offlineOnly(type, a.local, a.to) &&
        !(await this.store.offlineRoom(a.local, a.fromLocal ?? '', Buffer.byteLength(a.xml)))
      )
        return answer('full');
    }
    if (a.archiving && !this.hasPeers(a.local) && !(await this.store.account(a.local)))
      return answer('unknown-user');
    return this.startArchive(a);
  }

  private startArchive(a: Admitted): Admission {
    if (a.archiving)
      this.store.archive(
        {
          sender: a.fromLocal!,
          recipient: a.local,
          ts: this.now(),
          msgId: a.msg.attrs.id ?? '',
          stanza: a.xml,
        },
        a,
      );
    return a;
  }

  /** The second half of `routeMessage` (see `Admission.route`), once the message is ready. */
  routeAdmitted(a: Admitted, final: boolean): RouteResult | Promise<RouteResult> {
    if (a.failure) throw a.failure.err;
    let out = a.xml;
    if (a.archiving) {
      if (a.archiveId === null) return 'duplicate';
      const sid = new Element('stanza-id', {
        xmlns: NS_SID,
        id: String(a.archiveId),
        by: `${a.local}@${this.domain}`,
      });
      a.msg.cnode(sid);
      out = withChild(out, a.msg.name, sid);
    }
    return this.forward(a.msg, out, a.to, a.local, a.fromLocal, a.oneToOne, final, a.sender);
  }

  /** Some stream of `local` is bound, here or on another node. */
  private hasPeers(local: string): boolean {
    return this.users.has(local) || (!!this.elsewhere && this.elsewhere.peers(local).length > 0);
  }

  /** Only the offline store could take a message of `type` to `to` now. */
  private offlineOnly(type: string, local: string, to: Jid): boolean {
    return (
      (type === 'chat' || type === 'normal') &&
      !(to.resource && this.peer(local, to.resource)) &&
      this.availablePeers(local).length === 0
    );
  }

  /**
   * Routes a message once archived; `xml` is its text. It answers at once unless the message goes
   * to the offline store, or the caller waits for a hand-over to another node (`final`).
   */
  private forward(
    msg: Element,
    xml: string,
    to: Jid,
    local: string,
    fromLocal: string | null,
    oneToOne: boolean,
    final: boolean,
    sender?: Peer,
  ): RouteResult | Promise<RouteResult> {
    const type = msg.attrs.type || 'normal';
    // What a hand-over to another node finally did, when the caller waits for it.
    const handed: { later?: Promise<RouteResult> } | null = final ? {} : null;
    const track = handed ? (later: Promise<RouteResult>) => (handed.later = later) : undefined;
    const copies = oneToOne && (type === 'chat' || !!childOf(msg, 'body'));
    const priv = childOf(msg, 'private', NS_CARBONS);
    if (priv) {
      msg.remove(priv);
      xml = serialize(msg);
    }
    if (copies && !priv && !childOf(msg, 'no-copy', NS_HINTS)) {
      this.carbonCopies(fromLocal!, 'sent', msg, sender);
      const target = to.resource ? this.peer(local, to.resource) : undefined;
      if (target) this.carbonCopies(local, 'received', msg, target);
    }
    if (to.resource) {
      const p = this.peer(local, to.resource);
      if (p && this.handOver([p], xml, track)) return handed?.later ?? 'delivered';
    }
    if (type === 'error') return 'dropped';
    if (type === 'groupchat') return 'unknown-user';
    if (this.handOver(this.availablePeers(local), xml, track)) return handed?.later ?? 'delivered';
    if (type === 'headline') return 'dropped';
    // The hand-over's outcome is awaited outside: it runs in the account's queue, behind this job.
    const result = this.serial(local, async () => {
      if (this.handOver(this.availablePeers(local), xml, track)) return 'delivered' as const;
      if (!(await this.store.account(local))) return 'unknown-user' as const;
      await this.store.storeOffline(local, this.stamp(msg).toString(), fromLocal ?? '');
      return 'stored' as const;
    });
    return handed ? result.then((r) => handed.later ?? r) : result;
  }

  /**
   * A message to streams: this node's own take it at once, and those held elsewhere go to their
   * nodes without waiting for an answer, so the sender's next message is routed meanwhile. When
   * none of those nodes took it (one gone without a word) and no stream here did, it goes on as
   * a message that came for a stream gone meanwhile (`redeliver`), in its place in the account's
   * queue: ahead of whatever is stored for the account after it. `outcome` (when given) is told
   * of that going on, which says at last what became of the message. The messages of one turn for
   * one node get one answer, so those of an account wait in one job while no other job of the
   * account is queued behind it: a promise chain each cost more than the hand-over itself.
   */
  private handOver(peers: Peer[], xml: string, outcome?: (later: Promise<RouteResult>) => void): boolean {
    let handed = false;
    let away: Peer[] | null = null;
    for (const p of peers) {
      if (p.node) (away ??= []).push(p);
      else {
        p.deliver(xml);
        handed = true;
      }
    }
    if (!away || !this.elsewhere) return handed;
    const taken = this.elsewhere.offer(away, xml);
    if (handed) return true;
    const local = away[0].local;
    const joined = outcome ? undefined : this.waiting.get(local);
    if (joined && joined.taken === taken && this.chains.get(local) === joined.tail) {
      joined.xmls.push(xml);
      return true;
    }
    const job: Waiting = { taken, xmls: [xml], tail: undefined };
    const later = this.serial(local, () => this.answered(local, job));
    if (!outcome) {
      job.tail = this.chains.get(local);
      this.waiting.set(local, job);
    }
    later.catch((e: unknown) => this.logError(e, 'redeliver'));
    outcome?.(later);
    return true;
  }

  /** A hand-over's answer came: what no node took goes on (`rehome`), each in turn. */
  private async answered(local: string, job: Waiting): Promise<RouteResult> {
    const taken = await job.taken;
    if (this.waiting.get(local) === job) this.waiting.delete(local);
    if (taken) return 'delivered';
    if (job.xmls.length === 1) return this.rehome(local, job.xmls[0]);
    for (const xml of job.xmls)
      await this.rehome(local, xml).catch((e: unknown) => this.logError(e, 'redeliver'));
    return 'delivered';
  }

  /**
   * A message another node handed over for streams of `local` that had gone by the time it
   * arrived: another available stream here takes it, else the offline store.
   */
  async redeliver(local: string, xml: string): Promise<void> {
    await this.serial(local, () => this.rehome(local, xml));
  }

  private async rehome(local: string, xml: string): Promise<RouteResult> {
    const msg = parseElement(xml);
    const type = msg.attrs.type || 'normal';
    const here = this.peers(local).filter((p) => p.available && !p.node);
    if (this.handOver(here, xml)) return 'delivered';
    // Only what would have waited for the account had it been away from the start.
    if ((type === 'chat' || type === 'normal') && (await this.store.account(local))) {
      await this.keepOffline(local, msg);
      return 'stored';
    }
    return 'dropped';
  }

  /** XEP-0280: a copy, wrapped, to every other available stream of `owner` that asked for copies. */
  private carbonCopies(owner: string, kind: 'sent' | 'received', msg: Element, except?: Peer) {
    if (!this.wantsCopies(owner, except)) return;
    let wrapped: Element | null = null;
    for (const p of this.availablePeers(owner)) {
      if (!p.carbons || p === except) continue;
      if (!wrapped) {
        wrapped = new Element('message', {
          xmlns: NS_CLIENT,
          from: `${owner}@${this.domain}`,
          type: msg.attrs.type ?? 'chat',
        });
        wrapped.c(kind, { xmlns: NS_CARBONS }).c('forwarded', { xmlns: NS_FORWARD }).cnode(clone(msg));
      }
      wrapped.attrs.to = p.jid;
      p.deliver(wrapped.toString());
    }
  }

  /** Some available stream of `owner` other than `except` asked for copies (most never do). */
  private wantsCopies(owner: string, except?: Peer): boolean {
    const own = this.users.get(owner);
    if (own) for (const p of own.values()) if (p.carbons && p.available && p !== except) return true;
    if (this.elsewhere)
      for (const p of this.elsewhere.peers(owner)) if (p.carbons && p.available && p !== except) return true;
    return false;
  }

  private deliverToAvailable(local: string, el: Element): boolean {
    const peers = this.availablePeers(local);
    if (peers.length === 0) return false;
    const xml = el.toString();
    for (const p of peers) p.deliver(xml);
    return true;
  }

  /** Puts messages that a stream could not hand over back into the offline store, in order. */
  async restore(local: string, stanzas: string[]): Promise<void> {
    if (stanzas.length === 0) return;
    await this.serial(local, async () => {
      for (const s of stanzas) await this.keepOffline(local, parseElement(s));
    });
  }

  /** A message that was already taken goes to the offline store whatever its quota says. */
  private keepOffline(local: string, el: Element): Promise<void> {
    const from = parseJid(el.attrs.from ?? '');
    return this.store.storeOffline(local, this.stamp(el).toString(), (from && this.localOf(from)) ?? '');
  }

  // --- roster pushes and presence ---

  pushRoster(owner: string, item: Element): void {
    for (const p of this.peers(owner)) {
      if (!p.interested) continue;
      const iq = new Element('iq', { xmlns: NS_CLIENT, type: 'set', id: `push${++this.pushSeq}`, to: p.jid });
      iq.c('query', { xmlns: NS_ROSTER }).cnode(clone(item));
      p.deliver(iq.toString());
    }
  }

  private deliverPresence(local: string, el: Element): void {
    this.deliverToAvailable(local, el);
  }

  /**
   * An available or unavailable broadcast from `peer`: to the contacts allowed to see it and to
   * the account's other streams. `initial` also probes the contacts it sees and hands over what
   * waited while it was away.
   */
  async broadcastPresence(peer: Peer, presence: Element, initial: boolean): Promise<void> {
    this.changed(peer);
    const roster = await this.store.roster(peer.local);
    const xmlFor = (to: string) => {
      presence.attrs.to = to;
      return presence.toString();
    };
    for (const row of roster) {
      const j = parseJid(row.contact);
      const local = j && this.localOf(j);
      if (!local) continue;
      if (hasFrom(row.subscription)) for (const t of this.availablePeers(local)) t.deliver(xmlFor(t.jid));
    }
    for (const t of this.availablePeers(peer.local)) if (t !== peer) t.deliver(xmlFor(t.jid));
    delete presence.attrs.to;
    if (!initial) return;
    for (const row of roster) {
      const j = parseJid(row.contact);
      const local = j && this.localOf(j);
      if (!local) continue;
      if (hasTo(row.subscription)) {
        for (const src of this.availablePeers(local)) {
          const el =
            (src.presence ? clone(src.presence) : null) ??
            new Element('presence', { xmlns: NS_CLIENT, from: src.jid });
          el.attrs.to = peer.jid;
          peer.deliver(el.toString());
        }
      }
      // Requests that came while the account was away are shown again on its next presence.
      if (row.pending_in) {
        this.pushRoster(peer.local, rosterItemXml(row));
        peer.deliver(subscriptionXml(row.contact, peer.jid, 'subscribe', row.name));
      }
    }
  }

  /**
   * A stream of another node that went without a word (its node stopped or died): its going away,
   * to this node's streams that saw it (the account's own, and the contacts allowed to see it).
   * Every node tells its own streams, so none is told twice.
   */
  async vanished(peer: Peer): Promise<void> {
    const here = (local: string) => this.peers(local).filter((p) => p.available && !p.node);
    const targets = here(peer.local);
    for (const row of await this.store.roster(peer.local)) {
      const j = parseJid(row.contact);
      const local = j && this.localOf(j);
      if (local && hasFrom(row.subscription)) targets.push(...here(local));
    }
    const gone = new Element('presence', { xmlns: NS_CLIENT, from: peer.jid, type: 'unavailable' });
    for (const t of targets) {
      gone.attrs.to = t.jid;
      t.deliver(gone.toString());
    }
  }

  /** Routes a directed presence (available, unavailable or error) from a stream. */
  directedPresence(presence: Element, to: Jid): void {
    const local = this.localOf(to);
    if (!local) return;
    presence.attrs.xmlns = NS_CLIENT;
    if (to.resource) {
      this.peer(local, to.resource)?.deliver(presence.toString());
      return;
    }
    if (presence.attrs.type === 'error') return;
    this.deliverPresence(local, presence);
  }

  /** A subscription stanza sent by `user` to `to` (see `Subscriptions`). */
  subscription(
    user: string,
    to: Jid,
    type: 'subscribe' | 'subscribed' | 'unsubscribe' | 'unsubscribed',
  ): Promise<void> {
    return this.roster.subscription(user, to, type);
  }

  /** Roster set by the owner: add or update an item. */
  setRosterItem(owner: string, contact: Jid, name: string, groups: string[]): Promise<void> {
    return this.roster.setRosterItem(owner, contact, name, groups);
  }

  /** Roster set by the owner: remove an item with its subscriptions. */
  removeRosterItem(owner: string, contact: Jid): Promise<void> {
    return this.roster.removeRosterItem(owner, contact);
  }

  logError(err: unknown, what: string): void {
    this.log.error({ err }, `xmpp: ${what}`);
  }
}
