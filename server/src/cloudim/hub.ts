import type { KickReason, PushEvent } from '@velmora/contract/cloudim';
import { Redis } from 'ioredis';

/**
 * What travels between nodes: an event for some accounts, serialised once where it was raised,
 * or the sign-out of one instance.
 */
export type BusMessage =
  | { kind: 'push'; to: string[]; text: string; exceptInstance?: string }
  | { kind: 'kick'; account: string; instanceId: string; reason: KickReason };

export interface Bus {
  /** Hands a message on; never waits for the network and never throws. */
  publish(m: BusMessage): void;
  subscribe(handler: (m: BusMessage) => void): void;
  /** Resolves when the bus answers. */
  ping: () => Promise<void>;
  close(): Promise<void>;
}

/** One node: delivery is a function call. */
export function localBus(): Bus {
  const handlers: ((m: BusMessage) => void)[] = [];
  return {
    publish(m) {
      for (const h of handlers) h(m);
    },
    subscribe: (h) => void handlers.push(h),
    ping: () => Promise.resolve(),
    close: () => Promise.resolve(),
  };
}

const CHANNEL = 'velmora:cloudim:push';

export interface BusLog {
  /** The bus went away: said once per outage, however many reconnection attempts fail. */
  down(err: unknown): void;
  /** The bus is back; `dropped` messages did not fit the outbox meanwhile. */
  up(pending: number, dropped: number): void;
  /** A message on the channel that is not ours to read. */
  bad(err: unknown): void;
}

export interface RedisBusOptions {
  /** Messages kept while Redis is away; the oldest go first when it is full. */
  outboxMax?: number;
}

/**
 * Several nodes: every node publishes to one channel and delivers what concerns its own sockets.
 * Pushes are best effort: a message goes to a bounded outbox and is published as soon as Redis
 * takes it, so a send never waits for Redis. While Redis is away the outbox keeps the newest
 * messages and hands them on, in order, once it is back; what did not fit is found by the
 * clients' sync, since every message is stored before it is pushed.
 */
export async function redisBus(url: string, log: BusLog, opts: RedisBusOptions = {}): Promise<Bus> {
  const outboxMax = opts.outboxMax ?? 10_000;
  // Without the client's own offline queue a command fails at once while disconnected, rather than
  // waiting for the connection and failing many seconds later.
  const pub = new Redis(url, { lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 1 });
  // This node subscribes anew itself after each reconnection, so it knows when it hears again.
  const sub = new Redis(url, { lazyConnect: true, autoResubscribe: false });
  let healthy = true;
  let subscribed = false;
  let dropped = 0;
  const outbox: string[] = [];
  let flushing = false;
  let closed = false;

  const trouble = (err: unknown) => {
    if (!healthy) return;
    healthy = false;
    log.down(err);
  };
  pub.on('error', trouble);
  sub.on('error', trouble);
  // Published before this node listens again, its own sockets would miss a message: wait for both.
  const open = () => pub.status === 'ready' && subscribed;

  const flush = async () => {
    if (flushing) return;
    flushing = true;
    try {
      while (outbox.length && open()) {
        // One round trip for what has gathered, in order; whatever failed stays first in line.
        const batch = outbox.slice(0, 500);
        const pipe = pub.pipeline();
        for (const text of batch) pipe.publish(CHANNEL, text);
        const results = (await pipe.exec()) ?? [];
        const failed = results.findIndex(([err]) => err);
        outbox.splice(0, failed < 0 ? batch.length : failed);
        if (failed >= 0) {
          trouble(results[failed][0]);
          return;
        }
      }
    } catch (err) {
      trouble(err);
    } finally {
      flushing = false;
    }
  };
  const maybeBack = () => {
    if (!open()) return;
    if (!healthy) {
      healthy = true;
      log.up(outbox.length, dropped);
      dropped = 0;
    }
    void flush();
  };

  const handlers: ((m: BusMessage) => void)[] = [];
  sub.on('message', (_channel: string, text: string) => {
    let m: BusMessage;
    try {
      m = JSON.parse(text) as BusMessage;
    } catch (err) {
      log.bad(err);
      return;
    }
    for (const h of handlers) h(m);
  });
  await Promise.all([pub.connect(), sub.connect()]);
  await sub.subscribe(CHANNEL);
  subscribed = true;
  sub.on('close', () => (subscribed = false));
  sub.on('ready', () => {
    sub.subscribe(CHANNEL).then(() => {
      subscribed = true;
      maybeBack();
    }, trouble);
  });
  pub.on('ready', maybeBack);
  return {
    publish(m) {
      if (closed) return;
      if (outbox.length >= outboxMax) {
        outbox.shift();
        dropped++;
      }
      outbox.push(JSON.stringify(m));
      void flush();
    },
    subscribe: (h) => void handlers.push(h),
    async ping() {
      await pub.ping();
    },
    async close() {
      closed = true;
      // What is still waiting gets one chance while Redis is there; nothing waits for it otherwise.
      if (pub.status === 'ready') await flush();
      pub.disconnect();
      sub.disconnect();
    },
  };
}

export interface PushConnection {
  account: string;
  instanceId: string;
  /** Sends an event already serialised. */
  sendText(text: string): void;
  close(code: number, reason: string): void;
}

/** The push sockets signed in on this node, by account. */
export class Hub {
  private readonly byAccount = new Map<string, Set<PushConnection>>();

  constructor(readonly bus: Bus) {
    bus.subscribe((m) => this.deliver(m));
  }

  add(c: PushConnection) {
    let set = this.byAccount.get(c.account);
    if (!set) this.byAccount.set(c.account, (set = new Set()));
    set.add(c);
  }

  remove(c: PushConnection) {
    const set = this.byAccount.get(c.account);
    if (!set) return;
    set.delete(c);
    if (set.size === 0) this.byAccount.delete(c.account);
  }

  get size(): number {
    return this.byAccount.size;
  }

  /** Open push sockets on this node. */
  get sockets(): number {
    let n = 0;
    for (const set of this.byAccount.values()) n += set.size;
    return n;
  }

  /** Best effort, after the write it tells of is committed: it never waits and never fails. */
  push(to: string[], event: PushEvent, exceptInstance?: string): void {
    this.bus.publish({ kind: 'push', to, text: JSON.stringify(event), exceptInstance });
  }

  kick(account: string, instanceId: string, reason: KickReason): void {
    this.bus.publish({ kind: 'kick', account, instanceId, reason });
  }

  private deliver(m: BusMessage) {
    switch (m.kind) {
      case 'push':
        for (const account of m.to) {
          for (const c of this.byAccount.get(account) ?? [])
            if (c.instanceId !== m.exceptInstance) c.sendText(m.text);
        }
        break;
      case 'kick': {
        const text = JSON.stringify({ type: 'kicked', reason: m.reason } satisfies PushEvent);
        for (const c of [...(this.byAccount.get(m.account) ?? [])]) {
          if (c.instanceId !== m.instanceId) continue;
          c.sendText(text);
          c.close(4001, m.reason === 'signedOut' ? 'signed out' : 'signed in elsewhere');
          this.remove(c);
        }
        break;
      }
    }
  }
}
