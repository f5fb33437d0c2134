import type { Transport, XmppCore } from './core.ts';
import { StreamError, type Element, type StreamCondition } from './xml.ts';

import { NS_SM, NS_STANZA_ERRORS } from '@velmora/contract/xmppNamespaces';

/** A stanza sent and not yet acknowledged: by XEP-0198, or without it by being written out. */
interface Outgoing {
  seq: number;
  xml: string | Buffer;
  message: boolean;
  /** The offline store's row, which stays there until this is acknowledged. */
  offlineId: number;
  done: boolean;
}

/** A client that stops acknowledging (XEP-0198) is cut off here. */
const MAX_UNACKED = 5000;

/** Offline messages are handed out in pages, never more than this unread at once. */
const OFFLINE_PAGE = 50;

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());

/** What the outbox needs of its stream. */
export interface OutboxStream {
  /** Where the stream writes now (it changes on resumption). */
  readonly current: Transport;
  /** Ended: nothing more is written. */
  readonly closed: boolean;
  /** Waiting to be resumed, with no transport under it. */
  readonly hibernating: boolean;
  fail(condition: StreamCondition, text?: string): void;
}

/**
 * What a stream sent its client that the client has not acknowledged. With XEP-0198 every stanza
 * is kept until the client's `<a h>` covers it (and sent again on resumption); without it a
 * message is kept until it has been written out. A stored message leaves the offline store only
 * then, so a stream that breaks meanwhile loses none.
 */
export class Outbox {
  /** Stream management (XEP-0198) is on. */
  sm = false;
  /** Stanzas sent under stream management: the count the client's `h` is checked against. */
  sent = 0;
  /** Stanzas of the client handled: the `h` we acknowledge. */
  handled = 0;
  private items: Outgoing[] = [];
  private ackTimer: NodeJS.Timeout | null = null;
  private offlineAcked: number[] = [];
  private offlineFlush: Promise<void> | null = null;

  constructor(
    private readonly stream: OutboxStream,
    private readonly core: XmppCore,
  ) {}

  /** Writes a stanza; `written` (when given) is told once it has gone out, or that it never will. */
  write(xml: string | Buffer, message: boolean, offlineId: number, written?: (ok: boolean) => void): void {
    if (this.stream.closed) return;
    const transport = this.stream.current;
    if (!this.sm && !message) return transport.send(xml, written);
    const out: Outgoing = { seq: 0, xml, message, offlineId, done: false };
    this.items.push(out);
    if (this.sm) {
      out.seq = ++this.sent;
      transport.send(xml, written);
      if (this.items.length > MAX_UNACKED)
        return this.stream.fail('policy-violation', 'stanzas left unacknowledged');
      this.ackTimer ??= setTimeout(() => {
        this.ackTimer = null;
        if (!this.stream.closed && !this.stream.hibernating)
          this.stream.current.send(`<r xmlns='${NS_SM}'/>`);
      }, 200);
      return;
    }
    transport.send(xml, (ok) => {
      if (ok) this.settle(out);
      written?.(ok);
    });
  }

  /**
   * A stream management element from the client (`resume` is taken before a resource is bound):
   * the answer to send. `resumable` registers the stream for resumption and gives its id.
   */
  element(el: Element, resumable: () => string): string {
    const failed = (condition: string) =>
      `<failed xmlns='${NS_SM}'><${condition} xmlns='${NS_STANZA_ERRORS}'/></failed>`;
    switch (el.name) {
      case 'enable': {
        if (this.sm) return failed('unexpected-request');
        this.sm = true;
        this.handled = 0;
        if (el.attrs.resume !== 'true' && el.attrs.resume !== '1') return `<enabled xmlns='${NS_SM}'/>`;
        const max = Math.floor(this.core.limits.resumeTimeoutMs / 1000);
        return `<enabled xmlns='${NS_SM}' id='${resumable()}' resume='true' max='${max}'/>`;
      }
      case 'r':
        return this.sm ? `<a xmlns='${NS_SM}' h='${this.handled}'/>` : '';
      case 'a': {
        const h = Number(el.attrs.h);
        if (!this.sm || !Number.isInteger(h) || h < 0 || h > this.sent)
          throw new StreamError('undefined-condition', 'bad acknowledgement');
        this.acknowledged(h);
        return '';
      }
      case 'resume':
        return failed('unexpected-request');
      default:
        return failed('feature-not-implemented');
    }
  }

  /** Stanzas up to `h` reached the client. */
  acknowledged(h: number): void {
    for (const o of this.items) {
      if (o.seq > h) break;
      if (o.seq) {
        o.done = true;
        if (o.offlineId) this.ackOffline(o.offlineId);
      }
    }
    this.compact();
  }

  /** After a resumption from the client's `h`: what it has not acknowledged goes again, numbered on. */
  resend(h: number): void {
    this.acknowledged(h);
    const again = this.items.filter((o) => !o.done);
    this.items = this.items.filter((o) => o.done);
    this.sent = h;
    for (const o of again) this.write(o.xml, o.message, o.offlineId);
  }

  /**
   * Hands the stored messages of `local` out a page at a time, waiting for a slow reader rather
   * than cutting it off. Each stays in the store until the client has acknowledged it, so a stream
   * that breaks meanwhile loses none: they are handed out again at the next sign-in.
   */
  async handOutStored(local: string, closed: Promise<void>): Promise<void> {
    const { store, limits, hub } = this.core;
    const backlog = () => this.stream.current.backlog();
    const upTo = await hub.serial(local, () => store.lastOfflineId(local));
    let after = 0;
    while (!this.stream.closed && after < upTo) {
      const page = await store.offlinePage(local, after, upTo, OFFLINE_PAGE);
      if (!page.length) break;
      for (const row of page) {
        if (this.stream.closed) return;
        after = row.id;
        const wrote = new Promise<void>((r) => this.write(row.stanza, true, row.id, () => r()));
        while (!this.stream.closed && backlog() > limits.maxBacklog / 2) {
          // The last write going out means the buffer drained; the timer covers a transport swap.
          await Promise.race([wrote, closed, delay(1000)]);
          if (backlog() > limits.maxBacklog / 2) await delay(20);
        }
      }
    }
  }

  /** The stream ended: the live messages never acknowledged (stored ones are still in the store). */
  leftovers(): string[] {
    const left = this.items.filter((o) => !o.done && o.message && !o.offlineId).map((o) => o.xml.toString());
    this.items = [];
    void this.flushOfflineAcks();
    return left;
  }

  /** No more asking the client for acknowledgements (its transport is gone, or the stream ended). */
  stopAsking(): void {
    if (this.ackTimer) clearTimeout(this.ackTimer);
    this.ackTimer = null;
  }

  private settle(out: Outgoing) {
    out.done = true;
    if (out.offlineId) this.ackOffline(out.offlineId);
    this.compact();
  }

  private compact() {
    let i = 0;
    while (i < this.items.length && this.items[i].done) i++;
    if (i) this.items.splice(0, i);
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
}
