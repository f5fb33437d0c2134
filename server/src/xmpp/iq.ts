import type { XmppCore } from './core.ts';
import type { Peer } from './hub.ts';
import { ArchiveQueryError, archiveForm, parseArchiveQuery, runArchiveQuery } from './archive.ts';
import { bare, parseJid } from './jid.ts';
import { rosterItemXml } from './subscriptions.ts';
import { Element, NS_CLIENT } from './xml.ts';

import {
  NS_MAM,
  NS_ROSTER,
  NS_SESSION,
  NS_SM,
  NS_PING,
  NS_DISCO_INFO,
  NS_DISCO_ITEMS,
  NS_CARBONS,
} from '@velmora/contract/xmppNamespaces';

export type ErrorType = 'cancel' | 'modify' | 'auth' | 'wait';

/** What the iq handlers need of the stream an iq came on. */
export interface IqStream extends Peer {
  readonly core: XmppCore;
  interested: boolean;
  carbons: boolean;
  sendEl(el: Element): void;
  /** An error reply to `el` (none to an error). */
  stanzaError(el: Element, type: ErrorType, condition: string): void;
}

/** An iq from the stream's client: for the service, or for another stream. */
export async function handleIq(s: IqStream, el: Element): Promise<void> {
  const { type, id } = el.attrs as Record<string, string | undefined>;
  const hub = s.core.hub;
  if (!id || !type || !['get', 'set', 'result', 'error'].includes(type))
    return s.stanzaError(el, 'modify', 'bad-request');
  const toText = el.attrs.to as string | undefined;
  const to = toText ? parseJid(toText) : null;
  if (toText && !to) return s.stanzaError(el, 'modify', 'jid-malformed');
  const ownBare = `${s.local}@${s.core.domain}`;
  const forServer =
    !to || (!to.local && to.domain === s.core.domain) || (!to.resource && bare(to) === ownBare);

  if (!forServer && to) {
    const local = hub.localOf(to);
    if (!local)
      return s.stanzaError(
        el,
        'cancel',
        to.domain === s.core.domain ? 'service-unavailable' : 'remote-server-not-found',
      );
    const peer = to.resource ? hub.peer(local, to.resource) : undefined;
    if (peer) {
      el.attrs.from = s.jid;
      el.attrs.xmlns = NS_CLIENT;
      peer.deliver(el.toString());
      return;
    }
    if (type === 'get' && !to.resource && el.getChild('ping', NS_PING)) return result(s, el, bare(to));
    if (type === 'get' && !to.resource && el.getChild('query', NS_DISCO_INFO)) {
      const reply = resultEl(s, el, bare(to));
      reply.c('query', { xmlns: NS_DISCO_INFO }).c('identity', { category: 'account', type: 'registered' });
      return s.sendEl(reply);
    }
    if (type === 'get' || type === 'set') return s.stanzaError(el, 'cancel', 'service-unavailable');
    return;
  }
  if (type === 'result' || type === 'error') return; // answers to our roster pushes
  const payload = el.getChildElements();
  if (payload.length !== 1) return s.stanzaError(el, 'modify', 'bad-request');
  const child = payload[0];
  const ns = child.getNS();
  if (ns === NS_PING && child.name === 'ping' && type === 'get') return result(s, el);
  if (ns === NS_SESSION && child.name === 'session' && type === 'set') return result(s, el);
  if (ns === NS_ROSTER && child.name === 'query') return roster(s, el, child, type);
  if (ns === NS_DISCO_INFO && type === 'get') {
    const reply = resultEl(s, el);
    const q = reply.c('query', { xmlns: NS_DISCO_INFO });
    if (child.attrs.node) q.attrs.node = child.attrs.node;
    if (to?.local) {
      // The account itself: its archive lives here.
      q.c('identity', { category: 'account', type: 'registered' });
      for (const f of [NS_DISCO_INFO, NS_MAM]) q.c('feature', { var: f });
    } else {
      q.c('identity', { category: 'server', type: 'im', name: 'Velmora XMPP' });
      for (const f of [NS_DISCO_INFO, NS_DISCO_ITEMS, NS_PING, NS_ROSTER, NS_SM, NS_CARBONS, NS_MAM])
        q.c('feature', { var: f });
    }
    return s.sendEl(reply);
  }
  if (ns === NS_CARBONS && type === 'set' && (child.name === 'enable' || child.name === 'disable')) {
    s.carbons = child.name === 'enable';
    hub.changed(s);
    return result(s, el);
  }
  if (ns === NS_MAM) return archiveIq(s, el, child, type);
  if (ns === NS_DISCO_ITEMS && type === 'get') {
    const reply = resultEl(s, el);
    reply.c('query', { xmlns: NS_DISCO_ITEMS });
    return s.sendEl(reply);
  }
  return s.stanzaError(el, 'cancel', 'service-unavailable');
}

/** XEP-0313 on the account's own archive: the query, its form and the (fixed) preferences. */
async function archiveIq(s: IqStream, el: Element, child: Element, type: string) {
  const ownBare = `${s.local}@${s.core.domain}`;
  if (child.name === 'prefs') {
    const reply = resultEl(s, el, ownBare);
    reply.c('prefs', { xmlns: NS_MAM, default: 'always' });
    return s.sendEl(reply);
  }
  if (child.name !== 'query') return s.stanzaError(el, 'cancel', 'feature-not-implemented');
  if (type === 'get') {
    const reply = resultEl(s, el, ownBare);
    reply.cnode(archiveForm());
    return s.sendEl(reply);
  }
  let q;
  try {
    q = parseArchiveQuery(s.local, s.core.domain, child);
  } catch (e) {
    if (e instanceof ArchiveQueryError)
      return s.stanzaError(el, e.condition === 'item-not-found' ? 'cancel' : 'modify', e.condition);
    throw e;
  }
  const fin = await runArchiveQuery(
    s.core.store,
    q,
    child.attrs.queryid as string | undefined,
    s.jid,
    ownBare,
    (m) => s.sendEl(m),
  );
  const reply = resultEl(s, el, ownBare);
  reply.cnode(fin);
  s.sendEl(reply);
}

function resultEl(s: IqStream, el: Element, from?: string): Element {
  const attrs: Record<string, string> = {
    xmlns: NS_CLIENT,
    type: 'result',
    id: el.attrs.id as string,
    to: s.jid,
  };
  attrs.from = from ?? (el.attrs.to as string | undefined) ?? s.core.domain;
  return new Element('iq', attrs);
}

function result(s: IqStream, el: Element, from?: string) {
  s.sendEl(resultEl(s, el, from));
}

async function roster(s: IqStream, el: Element, query: Element, type: string) {
  const hub = s.core.hub;
  if (type === 'get') {
    if (!s.interested) {
      s.interested = true;
      hub.changed(s);
    }
    const reply = resultEl(s, el, `${s.local}@${s.core.domain}`);
    delete reply.attrs.from;
    const q = reply.c('query', { xmlns: NS_ROSTER });
    for (const row of await s.core.store.roster(s.local)) q.cnode(rosterItemXml(row));
    return s.sendEl(reply);
  }
  if (type !== 'set') return s.stanzaError(el, 'modify', 'bad-request');
  const items = query.getChildren('item');
  if (items.length !== 1) return s.stanzaError(el, 'modify', 'bad-request');
  const item = items[0];
  const contact = parseJid(item.attrs.jid ?? '');
  if (!contact || contact.resource) return s.stanzaError(el, 'modify', 'bad-request');
  if (item.attrs.subscription === 'remove') {
    await hub.removeRosterItem(s.local, contact);
  } else {
    const name = String(item.attrs.name ?? '').slice(0, 200);
    const groups = [...new Set(item.getChildren('group').map((g) => g.text().trim()))].filter(Boolean);
    if (groups.length > 20 || groups.some((g) => g.length > 100))
      return s.stanzaError(el, 'modify', 'not-acceptable');
    await hub.setRosterItem(s.local, contact, name, groups);
  }
  const reply = resultEl(s, el);
  delete reply.attrs.from;
  s.sendEl(reply);
}
