import type { Hub } from './hub.ts';
import { bare, type Jid } from './jid.ts';
import type { RosterRow, Subscription } from './store.ts';
import { Element, NS_CLIENT, clone } from './xml.ts';

import { NS_NICK } from '@velmora/contract/xmppNamespaces';

export const hasTo = (s: Subscription) => s === 'to' || s === 'both';
export const hasFrom = (s: Subscription) => s === 'from' || s === 'both';

function withTo(s: Subscription, on: boolean): Subscription {
  const from = hasFrom(s);
  if (on) return from ? 'both' : 'to';
  return from ? 'from' : 'none';
}

function withFrom(s: Subscription, on: boolean): Subscription {
  const to = hasTo(s);
  if (on) return to ? 'both' : 'from';
  return to ? 'to' : 'none';
}

export function rosterItemXml(row: RosterRow | { contact: string; remove: true }): Element {
  if ('remove' in row) return new Element('item', { jid: row.contact, subscription: 'remove' });
  const attrs: Record<string, string> = { jid: row.contact, subscription: row.subscription };
  if (row.name) attrs.name = row.name;
  if (row.ask) attrs.ask = 'subscribe';
  const item = new Element('item', attrs);
  for (const g of JSON.parse(row.groups) as string[]) item.c('group').t(g);
  return item;
}

/** A subscription presence (`subscribe`, `subscribed`, ...), with the requester's name when given. */
export function subscriptionXml(from: string, to: string, type: string, nick?: string): string {
  const el = new Element('presence', { xmlns: NS_CLIENT, from, to, type });
  if (nick) el.c('nick', { xmlns: NS_NICK }).t(nick);
  return el.toString();
}

/**
 * Rosters and subscriptions (RFC 6121): the roster sets of an account and the subscription
 * stanzas between accounts, each change run after every earlier one touching either account.
 */
export class Subscriptions {
  constructor(private readonly hub: Hub) {}

  /**
   * A subscription stanza sent by `user` to `to` (RFC 6121 §3). A request reaches the contact
   * as a roster change (an item with the requester's name) and as the subscribe presence.
   */
  subscription(
    user: string,
    to: Jid,
    type: 'subscribe' | 'subscribed' | 'unsubscribe' | 'unsubscribed',
  ): Promise<void> {
    return this.rosterLock(user, to, () => this.changeSubscription(user, to, type));
  }

  private async changeSubscription(
    user: string,
    to: Jid,
    type: 'subscribe' | 'subscribed' | 'unsubscribe' | 'unsubscribed',
  ): Promise<void> {
    const contact = bare(to);
    const userBare = `${user}@${this.hub.domain}`;
    const cLocal = this.hub.localOf(to);
    const known = await this.hub.store.rosterItem(user, contact);
    const mine = known ? { ...known } : await this.item(user, contact);
    const contactAccount = cLocal ? await this.hub.store.account(cLocal) : undefined;

    switch (type) {
      case 'subscribe': {
        if (cLocal && !contactAccount) {
          mine.ask = 0;
          await this.save(known ?? null, mine);
          for (const p of this.hub.availablePeers(user))
            p.deliver(subscriptionXml(contact, p.jid, 'unsubscribed'));
          return;
        }
        const theirsKnown = cLocal ? await this.hub.store.rosterItem(cLocal, userBare) : undefined;
        if (cLocal && theirsKnown && hasFrom(theirsKnown.subscription)) {
          // Already allowed: the service answers for the contact (RFC 6121 §3.1.3). The user
          // hears of it only when it changes his side (§3.1.6): clients that acknowledge every
          // `subscribed` with a `subscribe` would otherwise go round for ever.
          if (hasTo(mine.subscription)) return;
          mine.ask = 0;
          mine.subscription = withTo(mine.subscription, true);
          await this.save(known ?? null, mine);
          this.deliverPresenceXml(user, contact, 'subscribed');
          this.presenceOf(cLocal, user, false);
          return;
        }
        if (!hasTo(mine.subscription)) mine.ask = 1;
        await this.save(known ?? null, mine);
        if (!cLocal) return;
        const userAccount = await this.hub.store.account(user);
        const nick = userAccount?.nickname || user;
        const theirs = theirsKnown ? { ...theirsKnown } : await this.item(cLocal, userBare);
        if (!theirs.name) theirs.name = nick;
        theirs.pending_in = 1;
        await this.save(theirsKnown ?? null, theirs);
        this.deliverPresenceXml(cLocal, userBare, 'subscribe', nick);
        return;
      }
      case 'subscribed': {
        if (!mine.pending_in) return;
        mine.pending_in = 0;
        mine.subscription = withFrom(mine.subscription, true);
        await this.save(known ?? null, mine);
        if (!cLocal || !contactAccount) return;
        const theirsKnown = await this.hub.store.rosterItem(cLocal, userBare);
        if (theirsKnown?.ask) {
          const theirs = { ...theirsKnown, ask: 0, subscription: withTo(theirsKnown.subscription, true) };
          await this.save(theirsKnown, theirs);
        }
        this.deliverPresenceXml(cLocal, userBare, 'subscribed');
        this.presenceOf(user, cLocal, false);
        return;
      }
      case 'unsubscribed': {
        if (!known) return;
        mine.pending_in = 0;
        mine.subscription = withFrom(mine.subscription, false);
        await this.save(known, mine);
        if (!cLocal || !contactAccount) return;
        const theirsKnown = await this.hub.store.rosterItem(cLocal, userBare);
        if (theirsKnown && (theirsKnown.ask || hasTo(theirsKnown.subscription))) {
          await this.save(theirsKnown, {
            ...theirsKnown,
            ask: 0,
            subscription: withTo(theirsKnown.subscription, false),
          });
          this.deliverPresenceXml(cLocal, userBare, 'unsubscribed');
          this.presenceOf(user, cLocal, true);
        }
        return;
      }
      case 'unsubscribe': {
        if (!known) return;
        mine.ask = 0;
        mine.subscription = withTo(mine.subscription, false);
        await this.save(known, mine);
        if (!cLocal || !contactAccount) return;
        const theirsKnown = await this.hub.store.rosterItem(cLocal, userBare);
        if (theirsKnown && (theirsKnown.pending_in || hasFrom(theirsKnown.subscription))) {
          await this.save(theirsKnown, {
            ...theirsKnown,
            pending_in: 0,
            subscription: withFrom(theirsKnown.subscription, false),
          });
          this.deliverPresenceXml(cLocal, userBare, 'unsubscribe');
          this.presenceOf(cLocal, user, true);
        }
        return;
      }
    }
  }

  private deliverPresenceXml(toLocal: string, from: string, type: string, nick?: string): void {
    for (const p of this.hub.availablePeers(toLocal)) p.deliver(subscriptionXml(from, p.jid, type, nick));
  }

  /** The presence of every available stream of `from` (or their going away), sent to `to`'s streams. */
  private presenceOf(fromLocal: string, toLocal: string, unavailable: boolean): void {
    const targets = this.hub.availablePeers(toLocal);
    if (targets.length === 0) return;
    for (const src of this.hub.availablePeers(fromLocal)) {
      const el = unavailable
        ? new Element('presence', { xmlns: NS_CLIENT, from: src.jid, type: 'unavailable' })
        : ((src.presence ? clone(src.presence) : null) ??
          new Element('presence', { xmlns: NS_CLIENT, from: src.jid }));
      for (const t of targets) {
        el.attrs.to = t.jid;
        t.deliver(el.toString());
      }
    }
  }

  private async item(owner: string, contact: string): Promise<RosterRow> {
    return (
      (await this.hub.store.rosterItem(owner, contact)) ?? {
        owner,
        contact,
        name: '',
        subscription: 'none',
        ask: 0,
        pending_in: 0,
        groups: '[]',
      }
    );
  }

  private async save(before: RosterRow | null, row: RosterRow): Promise<void> {
    if (
      before &&
      before.subscription === row.subscription &&
      before.ask === row.ask &&
      before.pending_in === row.pending_in &&
      before.name === row.name
    ) {
      return;
    }
    await this.hub.store.putRosterItem(row);
    this.hub.pushRoster(row.owner, rosterItemXml(row));
  }

  /**
   * Runs a change of the roster items between `owner` and `contact` after every earlier one
   * touching either account: each reads, then writes, both accounts' items.
   */
  private rosterLock<T>(owner: string, contact: Jid, fn: () => Promise<T>): Promise<T> {
    const keys = [...new Set([owner, this.hub.localOf(contact) ?? bare(contact)])]
      .sort()
      .map((k) => `roster ${k}`);
    return keys.reduceRight<() => Promise<T>>((inner, key) => () => this.hub.serial(key, inner), fn)();
  }

  /** Roster set by the owner: add or update an item, or remove it with its subscriptions. */
  setRosterItem(owner: string, contact: Jid, name: string, groups: string[]): Promise<void> {
    return this.rosterLock(owner, contact, () => this.putItem(owner, contact, name, groups));
  }

  private async putItem(owner: string, contact: Jid, name: string, groups: string[]): Promise<void> {
    const key = bare(contact);
    const known = await this.hub.store.rosterItem(owner, key);
    const row = known
      ? { ...known, name, groups: JSON.stringify(groups) }
      : { ...(await this.item(owner, key)), name, groups: JSON.stringify(groups) };
    await this.hub.store.putRosterItem(row);
    this.hub.pushRoster(owner, rosterItemXml(row));
  }

  removeRosterItem(owner: string, contact: Jid): Promise<void> {
    return this.rosterLock(owner, contact, () => this.removeItem(owner, contact));
  }

  private async removeItem(owner: string, contact: Jid): Promise<void> {
    const key = bare(contact);
    const known = await this.hub.store.rosterItem(owner, key);
    if (!known) return;
    if (hasTo(known.subscription) || known.ask) await this.changeSubscription(owner, contact, 'unsubscribe');
    if (hasFrom(known.subscription) || known.pending_in)
      await this.changeSubscription(owner, contact, 'unsubscribed');
    await this.hub.store.removeRosterItem(owner, key);
    this.hub.pushRoster(owner, rosterItemXml({ contact: key, remove: true }));
  }
}
