import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import type { Elsewhere, Hub, Peer } from './hub.ts';
import { parseJid } from './jid.ts';
import { parseElement, type Element } from './xml.ts';

/**
 * XMPP across nodes over Redis pub/sub. Every node announces the full addresses it holds, with
 * their state (available, last presence, roster interest, carbons), on one channel; each node
 * keeps the others' announcements in memory and routes through them as if those streams were
 * its own. A stanza for a stream held elsewhere goes to that node's own channel.
 *
 * - Announcements are numbered per node; a gap (a message lost while Redis was away) makes the
 *   listener ask that node for all its streams again. A new node says hello and every node
 *   answers with all of its streams.
 * - Every node beats; a node not heard for `expiryMs` is forgotten with all its streams, and a
 *   node that stops says goodbye. A message for a node nobody listens for (Redis answers that no
 *   one received it) goes on to the offline store at once.
 * - Two streams of one full address on two nodes: the later bind wins on both nodes alike (bind
 *   time, then node id), and the node holding the earlier one ends it with `conflict`.
 * - Stanzas for one node that go out in the same turn of the event loop leave in one publish, a
 *   frame of deliveries in bytes, to a node that announces it reads those (`r`); a node that
 *   does not (one of an earlier version, during a rolling upgrade) gets one delivery (JSON) per
 *   publish. Frames from such a node (JSON, or a `~` list) are read as before.
 */

/** Channels are named by the XMPP domain: the nodes of one clinic share it, another clinic's differ. */
const allChannel = (domain: string) => `velmora:xmpp:${domain}:nodes`;
const nodeChannel = (domain: string, id: string) => `velmora:xmpp:${domain}:node:${id}`;

export interface ClusterTiming {
  /** How often a node says it is alive. */
  beatMs: number;
  /** A node not heard for this long is forgotten, with every stream it held. */
  expiryMs: number;
}

/**
 * The frames this node reads on its own channel: 1, one delivery (JSON); 2, also a `~` list of
 * them; 3, also a frame in bytes (`bytesFrame`), which is what this node sends to one that reads it.
 */
const READS = 3;

export const DEFAULT_TIMING: ClusterTiming = { beatMs: 1000, expiryMs: 5000 };

/** When a stream was bound, and where: ordered by time, then node id. */
type Order = [at: number, node: string];
const later = (a: Order, b: Order) => (a[0] !== b[0] ? a[0] > b[0] : a[1] > b[1]);
const same = (a: Order, b: Order) => a[0] === b[0] && a[1] === b[1];

/** One stream as its node announces it. */
interface StreamState {
  j: string;
  o: Order;
  a: boolean;
  i: boolean;
  c: boolean;
  p: string | null;
}

/** `r`: the frames its node reads (`READS`); absent from a node of an earlier version. */
type Announcement = { n: string; q: number; r?: number } & (
  | { k: 'state'; s: StreamState }
  | { k: 'gone'; j: string; o: Order }
  | { k: 'all'; s: StreamState[] }
  | { k: 'hello' }
  | { k: 'ask'; of: string }
  | { k: 'beat' }
  | { k: 'bye' }
);

type Said = Announcement extends infer A ? (A extends unknown ? Omit<A, 'n' | 'q' | 'r'> : never) : never;

/** Stanzas for streams of this node: `s` when it is a message that must not be lost. */
export interface Delivery {
  to: string[];
  x: string;
  s: boolean;
}

/** A delivery as it comes from another node: the stanza's UTF-8 bytes, or its text (see `readFrame`). */
export interface Received {
  to: string[];
  x: string | Buffer;
  s: boolean;
}

const BYTES_FRAME = 0x5e; // '^'

const NONE: readonly RemotePeer[] = [];

/**
 * A frame of deliveries in bytes: `^`, then for each delivery its `s` (one byte, 1 or 0), the
 * number of its addresses (four bytes), each address as its length in bytes (two bytes; an
 * address has at most 3071 UTF-16 units) and its UTF-8, and the stanza as its length in bytes
 * (four bytes) and its UTF-8. Lengths count bytes, so that the receiving node hands each
 * stanza's bytes to its streams without decoding the frame to text and encoding it again.
 */
export function bytesFrame(ds: Delivery[]): Buffer {
  // UTF-8 takes at most three bytes for each UTF-16 code unit.
  let most = 1;
  for (const { to, x } of ds) {
    most += 3 * x.length + 9;
    for (const j of to) most += 3 * j.length + 2;
  }
  const bytes = Buffer.allocUnsafe(most);
  bytes[0] = BYTES_FRAME;
  let at = 1;
  for (const { to, x, s } of ds) {
    bytes[at] = s ? 1 : 0;
    bytes.writeUInt32BE(to.length, at + 1);
    at += 5;
    for (const j of to) {
      const n = bytes.write(j, at + 2);
      bytes.writeUInt16BE(n, at);
      at += 2 + n;
    }
    const n = bytes.write(x, at + 4);
    bytes.writeUInt32BE(n, at);
    at += 4 + n;
  }
  return bytes.subarray(0, at);
}

/**
 * The deliveries of a frame on a node's own channel. Each stanza of a frame in bytes is copied
 * out: the Redis client's reader hands over a view of a buffer it fills again later, and the copy
 * also keeps a stanza that waits for its client's acknowledgement from holding the whole frame.
 */
export function readFrame(frame: Buffer): Received[] {
  if (frame[0] !== BYTES_FRAME) return readTextFrame(frame.toString());
  const out: Received[] = [];
  let i = 1;
  const take = (n: number) => {
    if (n > frame.length - i) throw new Error(`malformed frame at ${i}`);
    i += n;
    return i - n;
  };
  while (i < frame.length) {
    const head = take(5);
    const s = frame[head] === 1;
    const to: string[] = [];
    for (let n = frame.readUInt32BE(head + 1); n > 0; n--) {
      const len = frame.readUInt16BE(take(2));
      const from = take(len);
      to.push(frame.toString('utf8', from, from + len));
    }
    const len = frame.readUInt32BE(take(4));
    const from = take(len);
    out.push({ to, x: Buffer.from(frame.subarray(from, from + len)), s });
  }
  return out;
}

/**
 * A frame from a node of an earlier version: one delivery (JSON), or a `~` list, each delivery
 * as its `s` (`1` or `0`), the number of its addresses and each address and the stanza as
 * `<length>:<text>`, lengths in UTF-16 code units.
 */
export function readTextFrame(text: string): Delivery[] {
  if (!text.startsWith('~')) return [JSON.parse(text) as Delivery];
  const out: Delivery[] = [];
  let i = 1;
  const count = () => {
    const colon = text.indexOf(':', i);
    const n = colon > i ? Number(text.slice(i, colon)) : NaN;
    if (!Number.isSafeInteger(n) || n < 0) throw new Error(`malformed list frame at ${i}`);
    i = colon + 1;
    return n;
  };
  const piece = () => {
    const n = count();
    if (i + n > text.length) throw new Error(`malformed list frame at ${i}`);
    i += n;
    return text.slice(i - n, i);
  };
  while (i < text.length) {
    const s = text[i++] === '1';
    const to: string[] = [];
    for (let n = count(); n > 0; n--) to.push(piece());
    out.push({ to, x: piece(), s });
  }
  return out;
}

/** A stream another node holds, as this node sees it. */
class RemotePeer implements Peer {
  readonly local: string;
  readonly resource: string;
  readonly jid: string;
  available = false;
  interested = false;
  carbons = false;
  presence: Element | null = null;
  private presenceText: string | null = null;

  constructor(
    private readonly cluster: Cluster,
    public node: string,
    public order: Order,
    local: string,
    resource: string,
  ) {
    this.local = local;
    this.resource = resource;
    this.jid = `${local}@${cluster.domain}/${resource}`;
  }

  update(node: string, s: StreamState) {
    this.node = node;
    this.order = s.o;
    this.available = s.a;
    this.interested = s.i;
    this.carbons = s.c;
    if (s.p !== this.presenceText) {
      this.presenceText = s.p;
      this.presence = s.p ? parseElement(s.p) : null;
    }
  }

  deliver(xml: string | Buffer): void {
    void this.cluster.forward(this.node, [this.jid], typeof xml === 'string' ? xml : xml.toString(), false);
  }

  /** Its own node ends it, when it learns of the newer stream. */
  kick(): void {}
}

interface NodeRecord {
  /** The number of its last announcement. */
  q: number;
  seen: number;
  asked: number;
  /** The frames it reads (`READS` of its version). */
  reads: number;
  streams: Map<string, RemotePeer>;
}

/** Deliveries for one node, gathered during one turn of the event loop. */
interface Batch {
  parts: Delivery[];
  taken: Promise<boolean>;
  settle(taken: Promise<boolean>): void;
}

export class Cluster implements Elsewhere {
  readonly id = crypto.randomBytes(8).toString('hex');
  readonly domain: string;
  readonly channel: string;
  private q = 0;
  private readonly orders = new WeakMap<Peer, Order>();
  private readonly nodes = new Map<string, NodeRecord>();
  private readonly byLocal = new Map<string, Map<string, RemotePeer>>();
  /**
   * Each account's streams elsewhere as a list, made again once they change: the hub asks for
   * them a few times for every message it routes.
   */
  private readonly lists = new Map<string, readonly RemotePeer[]>();
  private readonly outgoing = new Map<string, Batch>();
  private timer: NodeJS.Timeout | null = null;
  private closing = false;
  private lastWarn = 0;

  constructor(
    private readonly hub: Hub,
    private readonly pub: Redis,
    private readonly sub: Redis,
    private readonly log: FastifyBaseLogger,
    private readonly timing: ClusterTiming,
    private readonly now: () => number = Date.now,
  ) {
    this.domain = hub.domain;
    this.channel = allChannel(hub.domain);
  }

  // --- what the hub asks ---

  peer(local: string, resource: string): Peer | undefined {
    return this.byLocal.get(local)?.get(resource);
  }

  peers(local: string): readonly Peer[] {
    let list = this.lists.get(local);
    if (list) return list;
    const byRes = this.byLocal.get(local);
    if (!byRes) return NONE;
    this.lists.set(local, (list = [...byRes.values()]));
    return list;
  }

  bound(peer: Peer): void {
    const there = this.byLocal.get(peer.local)?.get(peer.resource);
    // The newer stream wins everywhere, even against a node whose clock runs ahead.
    const at = there && there.order[0] >= this.now() ? there.order[0] + 1 : this.now();
    this.orders.set(peer, [at, this.id]);
    if (there) this.forget(there);
    this.say({ k: 'state', s: this.stateOf(peer) });
  }

  changed(peer: Peer): void {
    if (this.orders.has(peer)) this.say({ k: 'state', s: this.stateOf(peer) });
  }

  unbound(peer: Peer): void {
    const o = this.orders.get(peer);
    if (!o) return;
    this.orders.delete(peer);
    this.say({ k: 'gone', j: peer.jid, o });
  }

  offer(peers: Peer[], xml: string): Promise<boolean> {
    // The common case: a message for one stream.
    if (peers.length === 1 && peers[0].node) return this.forward(peers[0].node, [peers[0].jid], xml, true);
    const byNode = new Map<string, string[]>();
    for (const p of peers) {
      if (!p.node) continue;
      const list = byNode.get(p.node);
      if (list) list.push(p.jid);
      else byNode.set(p.node, [p.jid]);
    }
    const taken = [...byNode].map(([node, to]) => this.forward(node, to, xml, true));
    if (taken.length === 1) return taken[0];
    return Promise.all(taken).then((t) => t.some(Boolean));
  }

  // --- the wire ---

  /**
   * Sends to the node holding `to`, with what else goes to that node in this turn; true once that
   * node received it. Stanzas for one node leave in the order they came here.
   */
  forward(node: string, to: string[], x: string, s: boolean): Promise<boolean> {
    const d: Delivery = { to, x, s };
    let batch = this.outgoing.get(node);
    if (!batch) {
      if ((this.nodes.get(node)?.reads ?? 1) < 3) return this.publish(node, JSON.stringify(d));
      if (this.outgoing.size === 0) setImmediate(this.flush);
      this.outgoing.set(node, (batch = newBatch()));
    }
    batch.parts.push(d);
    return batch.taken;
  }

  private readonly flush = () => {
    for (const [node, b] of this.outgoing) b.settle(this.publish(node, bytesFrame(b.parts)));
    this.outgoing.clear();
  };

  /** True when the node's channel had a listener. */
  private async publish(node: string, text: string | Buffer): Promise<boolean> {
    try {
      return (await this.pub.publish(nodeChannel(this.domain, node), text)) > 0;
    } catch (err) {
      this.warn(err, 'xmpp: a stanza for another node was not sent');
      return false;
    }
  }

  private say(m: Said): void {
    // What this node says leaves after the stanzas it sent before, as when each left at once.
    if (this.outgoing.size) this.flush();
    const text = JSON.stringify({ ...m, n: this.id, q: ++this.q, r: READS });
    this.pub
      .publish(this.channel, text)
      .catch((err: unknown) => this.warn(err, 'xmpp: an announcement was not sent'));
  }

  private warn(err: unknown, what: string) {
    if (this.closing) return;
    // One line per beat at most while Redis is away.
    const t = this.now();
    if (t - this.lastWarn < this.timing.beatMs) return;
    this.lastWarn = t;
    this.log.warn({ err }, what);
  }

  private stateOf(p: Peer): StreamState {
    return {
      j: p.jid,
      o: this.orders.get(p)!,
      a: p.available,
      i: p.interested,
      c: p.carbons,
      p: p.available && p.presence ? p.presence.toString() : null,
    };
  }

  private snapshot(): StreamState[] {
    const out: StreamState[] = [];
    for (const p of this.hub.ownPeers()) if (this.orders.has(p)) out.push(this.stateOf(p));
    return out;
  }

  /** A message from Redis: an announcement, or stanzas for this node's streams. */
  received(channel: string, frame: Buffer): void {
    try {
      if (channel === this.channel) return this.heard(JSON.parse(frame.toString()) as Announcement);
      for (const d of readFrame(frame)) this.take(d);
    } catch (err) {
      this.hub.logError(err, 'message from another node');
    }
  }

  private take(d: Received) {
    let held = 0;
    let local = '';
    for (const to of d.to) {
      const j = parseJid(to);
      if (!j) continue;
      local = j.local;
      const p = this.hub.ownPeer(j.local, j.resource);
      if (!p) continue;
      p.deliver(d.x);
      held++;
    }
    if (!held && d.s && local)
      this.hub.redeliver(local, d.x.toString()).catch((e: unknown) => this.hub.logError(e, 'redeliver'));
  }

  private heard(m: Announcement) {
    if (m.n === this.id || this.closing) return;
    if (m.k === 'bye') return this.drop(m.n, true);
    if (m.k === 'hello' || m.k === 'all') {
      // A fresh start of that node's streams, as of this announcement.
      this.drop(m.n);
      this.record(m.n, m.q, m.r);
      if (m.k === 'all') for (const s of m.s) this.apply(m.n, s);
      else this.say({ k: 'all', s: this.snapshot() });
      return;
    }
    const known = this.nodes.get(m.n);
    const gap = !known || m.q !== known.q + 1;
    const rec = this.record(m.n, m.q, m.r);
    if (m.k === 'state') this.apply(m.n, m.s);
    else if (m.k === 'gone') this.remove(m.n, m.j, m.o);
    else if (m.k === 'ask' && m.of === this.id) this.say({ k: 'all', s: this.snapshot() });
    if (gap && this.now() - rec.asked >= this.timing.beatMs) {
      rec.asked = this.now();
      this.say({ k: 'ask', of: m.n });
    }
  }

  private record(node: string, q: number, reads = 1): NodeRecord {
    let rec = this.nodes.get(node);
    if (!rec) this.nodes.set(node, (rec = { q, seen: 0, asked: 0, reads, streams: new Map() }));
    rec.q = q;
    rec.seen = this.now();
    rec.reads = reads;
    return rec;
  }

  private apply(node: string, s: StreamState) {
    const j = parseJid(s.j);
    if (!j || !j.local || !j.resource || j.domain !== this.domain) return;
    const mine = this.hub.ownPeer(j.local, j.resource);
    if (mine) {
      const o = this.orders.get(mine);
      // Ours is the newer: that node ends its stream when it hears of ours.
      if (o && later(o, s.o)) return;
      mine.kick('conflict', 'signed in again elsewhere');
    }
    let byRes = this.byLocal.get(j.local);
    if (!byRes) this.byLocal.set(j.local, (byRes = new Map()));
    let peer = byRes.get(j.resource);
    if (peer && later(peer.order, s.o)) return;
    if (peer && peer.node !== node) this.nodes.get(peer.node)?.streams.delete(peer.jid);
    if (!peer) {
      byRes.set(j.resource, (peer = new RemotePeer(this, node, s.o, j.local, j.resource)));
      this.lists.delete(j.local);
    }
    peer.update(node, s);
    this.nodes.get(node)?.streams.set(peer.jid, peer);
  }

  private remove(node: string, jid: string, o: Order) {
    const peer = this.nodes.get(node)?.streams.get(jid);
    if (peer && same(peer.order, o)) this.forget(peer);
  }

  private forget(peer: RemotePeer) {
    this.nodes.get(peer.node)?.streams.delete(peer.jid);
    const byRes = this.byLocal.get(peer.local);
    if (byRes?.get(peer.resource) !== peer) return;
    byRes.delete(peer.resource);
    this.lists.delete(peer.local);
    if (byRes.size === 0) this.byLocal.delete(peer.local);
  }

  /** Forgets a node's streams; `departed` when the node is gone (not when it starts over). */
  private drop(node: string, departed = false) {
    const rec = this.nodes.get(node);
    if (!rec) return;
    const streams = [...rec.streams.values()];
    for (const peer of streams) this.forget(peer);
    this.nodes.delete(node);
    if (!departed) return;
    for (const peer of streams)
      if (peer.available)
        this.hub.vanished(peer).catch((e: unknown) => this.hub.logError(e, 'presence of a node gone'));
  }

  /** Streams held on other nodes, as far as this node knows. */
  remoteCount(): number {
    let n = 0;
    for (const rec of this.nodes.values()) n += rec.streams.size;
    return n;
  }

  // --- life ---

  start(): void {
    this.say({ k: 'hello' });
    this.timer = setInterval(() => this.beat(), this.timing.beatMs);
    this.timer.unref();
  }

  private beat() {
    this.say({ k: 'beat' });
    const t = this.now();
    for (const [node, rec] of this.nodes) if (t - rec.seen > this.timing.expiryMs) this.drop(node, true);
  }

  async ping(): Promise<void> {
    await this.pub.ping();
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    try {
      this.flush();
      await this.pub.publish(this.channel, JSON.stringify({ k: 'bye', n: this.id, q: ++this.q, r: READS }));
    } catch {
      // Redis is away: the others forget this node when its beats stop.
    }
    this.closing = true;
    this.nodes.clear();
    this.byLocal.clear();
    this.lists.clear();
    await Promise.allSettled([this.pub.quit(), this.sub.quit()]);
  }
}

function newBatch(): Batch {
  let settle!: (taken: Promise<boolean>) => void;
  const taken = new Promise<boolean>((resolve) => (settle = resolve));
  return { parts: [], taken, settle };
}

/** Joins this node's hub to the others over the Redis at `url`. */
export async function startCluster(
  hub: Hub,
  url: string,
  log: FastifyBaseLogger,
  timing: Partial<ClusterTiming> = {},
): Promise<Cluster> {
  // No queue while Redis is away: a stanza that cannot go out now goes to the offline store.
  const pub = new Redis(url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    // No automatic pipelining: the stanzas of a turn already leave in one publish per node, and
    // it would hold that publish back for one more turn of the event loop.
  });
  const sub = new Redis(url, { lazyConnect: true });
  const cluster = new Cluster(hub, pub, sub, log, { ...DEFAULT_TIMING, ...timing });
  const onError = (err: unknown) => log.debug({ err }, 'xmpp: redis');
  pub.on('error', onError);
  sub.on('error', onError);
  await Promise.all([pub.connect(), sub.connect()]);
  // Bytes as they came: with no listener for text, the client decodes nothing.
  sub.on('messageBuffer', (channel: Buffer, frame: Buffer) => cluster.received(channel.toString(), frame));
  await sub.subscribe(cluster.channel, nodeChannel(cluster.domain, cluster.id));
  hub.elsewhere = cluster;
  cluster.start();
  return cluster;
}
