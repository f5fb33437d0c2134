import { xml, type Client } from '@xmpp/client';
import { NS_DATA, NS_DELAY, NS_FORWARD, NS_MAM, NS_RSM } from '@velmora/contract/xmppNamespaces';
import type { ArchivedMessage, HistoryPage, HistoryRequest } from './events.ts';
import { KitError } from './rest.ts';
import { addressOn, attr, local, uniqueId, type SeenIds, type XmlElement } from './stanzas.ts';

const QUERY_WAIT_MS = 15_000;

/** Pages of the account's archived conversations: a query, and the results it collects. */
export class Archive {
  /** The results of each query in flight, by its id. */
  private readonly queries = new Map<string, ArchivedMessage[]>();

  constructor(
    private readonly stream: () => Client | null,
    private readonly domain: string,
    private readonly seen: SeenIds,
  ) {}

  /** A page of the conversation with one peer (the newest first asked, older ones after). */
  async page(req: HistoryRequest): Promise<HistoryPage> {
    const xmpp = this.stream();
    if (!xmpp || xmpp.status !== 'online') throw new KitError('not_connected', '未连接到聊天服务');
    const queryid = uniqueId();
    const collected: ArchivedMessage[] = [];
    this.queries.set(queryid, collected);
    try {
      const reply = await xmpp.iqCaller.request(
        xml(
          'iq',
          { type: 'set', id: uniqueId() },
          xml(
            'query',
            { xmlns: NS_MAM, queryid },
            xml(
              'x',
              { xmlns: NS_DATA, type: 'submit' },
              xml('field', { var: 'FORM_TYPE', type: 'hidden' }, xml('value', {}, NS_MAM)),
              xml('field', { var: 'with' }, xml('value', {}, addressOn(req.with, this.domain))),
            ),
            xml(
              'set',
              { xmlns: NS_RSM },
              xml('max', {}, String(req.max)),
              xml('before', {}, req.before ?? ''),
            ),
          ),
        ),
        QUERY_WAIT_MS,
      );
      const fin = reply.getChild('fin', NS_MAM);
      for (const m of collected) this.seen.remember(m.from, m.id);
      return {
        messages: collected,
        first: fin?.getChild('set', NS_RSM)?.getChildText('first') ?? null,
        complete: attr(fin, 'complete') === 'true',
      };
    } catch (e) {
      throw e instanceof KitError
        ? e
        : new KitError('stream_failed', e instanceof Error ? e.message : String(e));
    } finally {
      this.queries.delete(queryid);
    }
  }

  /** Takes a result (`result` of the message `el`) into the page of its query. */
  collect(el: XmlElement, result: XmlElement): void {
    // Results come only from the account's own archive, for a query this connection made.
    if (attr(el, 'from') && local(attr(el, 'from')) !== local(this.stream()?.jid?.toString())) return;
    const list = this.queries.get(attr(result, 'queryid') ?? '');
    const fwd = result.getChild('forwarded', NS_FORWARD);
    const inner = fwd?.getChild('message');
    if (!list || !inner) return;
    const stamp = attr(fwd?.getChild('delay', NS_DELAY), 'stamp');
    list.push({
      id: attr(inner, 'id') ?? '',
      from: local(attr(inner, 'from')),
      to: local(attr(inner, 'to')),
      data: inner.getChildText('body') ?? '',
      time: stamp ? Date.parse(stamp) : 0,
    });
  }
}
