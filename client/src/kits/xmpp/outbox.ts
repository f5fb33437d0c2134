import { xml, type Client } from '@xmpp/client';
import { NS_MARKERS, NS_RECEIPTS } from '@velmora/contract/xmppNamespaces';
import type { MessageBody, Timers } from './options.ts';
import { KitError } from './rest.ts';
import { addressOn, attr, type XmlElement } from './stanzas.ts';

/** A message not acknowledged by the service within this time is given up (the screen offers to resend). */
export const SEND_GIVE_UP_MS = 90_000;

/** A message handed to `send` that the service has not acknowledged yet. */
interface Outgoing {
  body: MessageBody;
  /** Written on the current stream (the library resends it on a resumed one). */
  written: boolean;
  giveUp: unknown;
}

export interface OutboxDeps {
  timers: Timers;
  domain: string;
  /** The current stream, if any. */
  stream(): Client | null;
  /** The service took message `id`. */
  acknowledged(id: string): void;
}

/**
 * Sent messages until the service acknowledges them: each is written on the stream that is up,
 * written again (same id) on the next one when a stream ended first, and given up after
 * `SEND_GIVE_UP_MS`; an acknowledgement that comes after that still reports it sent.
 */
export class Outbox {
  private readonly outgoing = new Map<string, Outgoing>();
  /** Given up, kept so that a late acknowledgement still counts. */
  private readonly givenUp = new Map<string, MessageBody>();

  constructor(private readonly d: OutboxDeps) {}

  add(body: MessageBody): void {
    const known = this.outgoing.get(body.id);
    if (known) {
      known.body = body;
      return;
    }
    this.givenUp.delete(body.id);
    const giveUp = this.d.timers.setTimeout(() => this.giveUp(body.id), SEND_GIVE_UP_MS);
    const o: Outgoing = { body, written: false, giveUp };
    this.outgoing.set(body.id, o);
    if (this.d.stream()?.status === 'online') this.write(o);
  }

  /** Writes what has not gone out on this stream, oldest first. */
  flush(): void {
    for (const o of this.outgoing.values()) if (!o.written) this.write(o);
  }

  /** Reports message `id` failed, if it still waits. */
  giveUp(id: string): void {
    const o = this.outgoing.get(id);
    if (!o) return;
    this.d.timers.clearTimeout(o.giveUp);
    this.outgoing.delete(id);
    this.givenUp.set(id, o.body);
    o.body.fail?.(new KitError('send_failed', '消息发送失败'));
  }

  /** No stream will come back: everything waiting is reported failed. */
  giveUpAll(): void {
    for (const id of [...this.outgoing.keys()]) this.giveUp(id);
  }

  /** The service acknowledged `stanza`. */
  acknowledged(stanza: XmlElement): void {
    if (stanza.name !== 'message') return;
    const id = attr(stanza, 'id') ?? '';
    const o = this.outgoing.get(id);
    const body = o?.body ?? this.givenUp.get(id);
    if (!body) return;
    if (o) this.d.timers.clearTimeout(o.giveUp);
    this.outgoing.delete(id);
    this.givenUp.delete(id);
    // The service keeps our id for the message: it is the id it knows the message by.
    body.success?.(id, id);
    this.d.acknowledged(id);
  }

  /** The stream ended before the service acknowledged `stanza`: it goes out again on the next one. */
  unwritten(stanza: XmlElement): void {
    const o = this.outgoing.get(attr(stanza, 'id') ?? '');
    if (o && stanza.name === 'message') o.written = false;
  }

  private write(o: Outgoing) {
    const xmpp = this.d.stream();
    if (!xmpp) return;
    const body = o.body;
    const type = body.chatType === 'singleChat' ? 'chat' : 'groupchat';
    const stanza = xml(
      'message',
      { type, to: addressOn(body.to, this.d.domain), id: body.id },
      xml('body', {}, body.msg),
      xml('request', { xmlns: NS_RECEIPTS }),
      xml('markable', { xmlns: NS_MARKERS }),
    );
    o.written = true;
    const acked = xmpp.streamManagement.enabled;
    xmpp.send(stanza).then(
      () => {
        // Without acknowledgements (a server without them) a written message counts as sent.
        if (!acked) this.acknowledged(stanza);
      },
      () => {
        // Not written: it goes out with the next stream.
        o.written = false;
      },
    );
  }
}
