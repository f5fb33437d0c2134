import type { KickReason, PushEvent } from '@velmora/contract/cloudim';
import { Redis } from 'ioredis';

/** What travels between nodes: an event for some accounts, or the sign-out of one instance. */
export type BusMessage =
  | { kind: 'push'; to: string[]; event: PushEvent; exceptInstance?: string }
  | { kind: 'kick'; account: string; instanceId: string; reason: KickReason };

export interface Bus {
  publish(m: BusMessage): Promise<void>;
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
      return Promise.resolve();
    },
    subscribe: (h) => void handlers.push(h),
    ping: () => Promise.resolve(),
    close: () => Promise.resolve(),
  };
}

const CHANNEL = 'velmora:cloudim:push';

/**
 * Several nodes: every node publishes to one channel and delivers what concerns its own sockets.
 * The client reconnects and resubscribes by itself when Redis restarts.
 */
export async function redisBus(url: string, onError: (err: unknown) => void): Promise<Bus> {
  const pub = new Redis(url, { lazyConnect: true });
  const sub = new Redis(url, { lazyConnect: true });
  pub.on('error', onError);
  sub.on('error', onError);
  await Promise.all([pub.connect(), sub.connect()]);
  const handlers: ((m: BusMessage) => void)[] = [];
  sub.on('message', (_channel: string, text: string) => {
    try {
      const m = JSON.parse(text) as BusMessage;
      for (const h of handlers) h(m);
    } catch (err) {
      onError(err);
    }
  });
  await sub.subscribe(CHANNEL);
  return {
    async publish(m) {
      await pub.publish(CHANNEL, JSON.stringify(m));
    },
    subscribe: (h) => void handlers.push(h),
    async ping() {
      await pub.ping();
    },
    async close() {
      await Promise.all([pub.quit(), sub.quit()]);
    },
  };
}

export interface PushConnection {
  account: string;
  instanceId: string;
  send(event: PushEvent): void;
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

  push(to: string[], event: PushEvent, exceptInstance?: string): Promise<void> {
    return this.bus.publish({ kind: 'push', to, event, exceptInstance });
  }

  kick(account: string, instanceId: string, reason: KickReason): Promise<void> {
    return this.bus.publish({ kind: 'kick', account, instanceId, reason });
  }

  private deliver(m: BusMessage) {
    switch (m.kind) {
      case 'push':
        for (const account of m.to) {
          for (const c of this.byAccount.get(account) ?? [])
            if (c.instanceId !== m.exceptInstance) c.send(m.event);
        }
        break;
      case 'kick':
        for (const c of [...(this.byAccount.get(m.account) ?? [])]) {
          if (c.instanceId !== m.instanceId) continue;
          c.send({ type: 'kicked', reason: m.reason });
          c.close(4001, 'signed in elsewhere');
          this.remove(c);
        }
        break;
    }
  }
}
