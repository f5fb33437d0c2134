import type { xml } from '@xmpp/client';
import { NS_NICK } from '@velmora/contract/xmppNamespaces';
import type { PresenceEvent, RosterEntry } from './events.ts';

export type XmlElement = ReturnType<typeof xml>;

/** An attribute's text; the library types attribute values as anything. */
export const attr = (el: XmlElement | undefined, name: string): string | undefined => {
  const v: unknown = el?.attrs[name];
  return typeof v === 'string' ? v : undefined;
};

/** The account name of an address (no domain, no resource). */
export const local = (address: string | undefined) => (address ?? '').split('/')[0].split('@')[0];

/** An account name as an address on `domain`; an address stays as it is. */
export const addressOn = (name: string, domain: string) => (name.includes('@') ? name : `${name}@${domain}`);

/** A message id unique across devices and reloads: the time and 64 random bits. */
export function uniqueId(): string {
  const [a, b] = crypto.getRandomValues(new Uint32Array(2));
  return `${Date.now().toString(36)}${a.toString(36)}${b.toString(36)}`;
}

/** How many incoming message ids are remembered to drop repeats. */
const SEEN_IDS = 2000;

/** The senders and ids of the latest messages handed to the screen, oldest first. */
export class SeenIds {
  private readonly seen = new Set<string>();

  /** Remembers a shown message; false when it was shown already. */
  remember(from: string, id: string): boolean {
    if (!id) return true;
    const key = `${from} ${id}`;
    if (this.seen.has(key)) return false;
    this.seen.add(key);
    if (this.seen.size > SEEN_IDS) this.seen.delete(this.seen.values().next().value!);
    return true;
  }
}

export function presenceEvent(el: XmlElement): PresenceEvent {
  return {
    from: local(attr(el, 'from')),
    jid: attr(el, 'from') ?? '',
    type: (attr(el, 'type') ?? 'available') as PresenceEvent['type'],
    status: el.getChildText('status') ?? '',
    nick: el.getChildText('nick', NS_NICK) ?? '',
  };
}

export function rosterEntry(item: XmlElement): RosterEntry {
  return {
    name: attr(item, 'name') ?? '',
    jid: attr(item, 'jid') ?? '',
    subscription: (attr(item, 'subscription') ?? 'none') as RosterEntry['subscription'],
    ask: attr(item, 'ask') ?? '',
    groups: item.getChildren('group').map((g) => g.text()),
  };
}
