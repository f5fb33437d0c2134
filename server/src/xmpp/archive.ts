import type { ArchiveQuery, ArchiveRow, XmppStore } from './store.ts';
import { Element, NS_CLIENT, parseElement } from './xml.ts';
import { parseJid } from './jid.ts';

import { NS_MAM, NS_RSM, NS_DATA, NS_FORWARD, NS_DELAY } from '@velmora/contract/xmppNamespaces';
const MAX_PAGE = 250;
const DEFAULT_PAGE = 50;

export class ArchiveQueryError extends Error {
  constructor(readonly condition: 'bad-request' | 'item-not-found' | 'not-acceptable') {
    super(condition);
  }
}

function archiveId(text: string | null | undefined): number | undefined {
  if (text === null || text === undefined || text === '') return undefined;
  if (!/^\d{1,15}$/.test(text)) throw new ArchiveQueryError('item-not-found');
  return Number(text);
}

function time(text: string | undefined): number | undefined {
  if (!text) return undefined;
  const t = Date.parse(text);
  if (Number.isNaN(t)) throw new ArchiveQueryError('bad-request');
  return t;
}

/**
 * Reads a XEP-0313 query (its form: `with`, `start`, `end`, `before-id`, `after-id`) and its
 * XEP-0059 paging (`max`, `after`, `before`; an empty `before` asks for the newest page).
 */
export function parseArchiveQuery(owner: string, domain: string, query: Element): ArchiveQuery {
  const fields = new Map<string, string>();
  const form = query.getChild('x', NS_DATA);
  for (const f of form?.getChildren('field') ?? []) {
    if (f.attrs.var) fields.set(String(f.attrs.var), f.getChildText('value') ?? '');
  }
  const type = fields.get('FORM_TYPE');
  if (form && type !== undefined && type !== NS_MAM) throw new ArchiveQueryError('bad-request');
  const q: ArchiveQuery = { owner, max: DEFAULT_PAGE, fromEnd: false };
  const withText = fields.get('with');
  if (withText) {
    const j = parseJid(withText);
    if (!j) throw new ArchiveQueryError('bad-request');
    // Only accounts of this domain have conversations in the archive.
    q.with = j.domain === domain && j.local ? j.local : `\u0000${withText}`;
  }
  q.start = time(fields.get('start'));
  q.end = time(fields.get('end'));
  q.afterId = archiveId(fields.get('after-id'));
  q.beforeId = archiveId(fields.get('before-id'));
  const set = query.getChild('set', NS_RSM);
  if (set) {
    const max = set.getChildText('max');
    if (max !== null) {
      if (!/^\d{1,6}$/.test(max.trim())) throw new ArchiveQueryError('bad-request');
      q.max = Math.min(MAX_PAGE, Number(max.trim()));
    }
    const after = set.getChildText('after');
    if (after !== null) q.afterId = archiveId(after.trim());
    const before = set.getChild('before');
    if (before) {
      q.fromEnd = true;
      const b = archiveId(before.text().trim());
      if (b !== undefined) q.beforeId = b;
    }
  }
  return q;
}

/** Answers a query: one result message per archived message, then the `fin` for the iq result. */
export async function runArchiveQuery(
  store: XmppStore,
  q: ArchiveQuery,
  queryId: string | undefined,
  to: string,
  from: string,
  send: (el: Element) => void,
): Promise<Element> {
  const { rows, complete } = q.max === 0 ? { rows: [], complete: false } : await store.queryArchive(q);
  for (const row of rows) send(resultMessage(row, queryId, to, from));
  const fin = new Element('fin', { xmlns: NS_MAM, ...(complete ? { complete: 'true' } : {}) });
  const set = fin.c('set', { xmlns: NS_RSM });
  if (rows.length) {
    set.c('first').t(String(rows[0].id));
    set.c('last').t(String(rows[rows.length - 1].id));
  }
  return fin;
}

function resultMessage(row: ArchiveRow, queryId: string | undefined, to: string, from: string): Element {
  const msg = new Element('message', { xmlns: NS_CLIENT, to, from, id: `mam${row.id}` });
  const result = msg.c('result', {
    xmlns: NS_MAM,
    id: String(row.id),
    ...(queryId ? { queryid: queryId } : {}),
  });
  const fwd = result.c('forwarded', { xmlns: NS_FORWARD });
  fwd.c('delay', { xmlns: NS_DELAY, stamp: new Date(row.ts).toISOString() });
  const original = parseElement(row.stanza);
  original.attrs.xmlns = NS_CLIENT;
  fwd.cnode(original);
  return msg;
}

/** The query form a client may ask for before querying. */
export function archiveForm(): Element {
  const q = new Element('query', { xmlns: NS_MAM });
  const x = q.c('x', { xmlns: NS_DATA, type: 'form' });
  x.c('field', { var: 'FORM_TYPE', type: 'hidden' }).c('value').t(NS_MAM);
  for (const [v, t] of [
    ['with', 'jid-single'],
    ['start', 'text-single'],
    ['end', 'text-single'],
    ['before-id', 'text-single'],
    ['after-id', 'text-single'],
  ])
    x.c('field', { var: v, type: t });
  return q;
}
