import { xml, type Client } from '@xmpp/client';
import {
  NS_DELAY,
  NS_GEOLOC,
  NS_MAM,
  NS_MARKERS,
  NS_MUC_USER,
  NS_OOB,
  NS_RECEIPTS,
} from '@velmora/contract/xmppNamespaces';
import type { Archive } from './archive.ts';
import type { FileMessageEvent, Handlers } from './events.ts';
import type { Outbox } from './outbox.ts';
import { KitError } from './rest.ts';
import { attr, local, presenceEvent, uniqueId, type SeenIds, type XmlElement } from './stanzas.ts';

export interface IncomingDeps {
  handlers(): Partial<Handlers>;
  stream(): Client | null;
  seen: SeenIds;
  archive: Archive;
  outbox: Outbox;
}

const PICTURE = ['jpg', 'jpeg', 'png', 'gif', 'webp'];
const AUDIO = ['mp3', 'm4a', 'amr', 'aac', 'ogg', 'wav'];
const VIDEO = ['mp4', 'mov', 'webm', '3gp'];

/** Hands an incoming stanza to its handler. */
export function incoming(el: XmlElement, d: IncomingDeps): void {
  if (el.name === 'message') message(el, d);
  else if (el.name === 'presence') d.handlers().onPresence?.(presenceEvent(el));
}

function message(el: XmlElement, d: IncomingDeps) {
  const h = d.handlers();
  const id = attr(el, 'id') ?? '';
  const from = local(attr(el, 'from'));
  const to = local(attr(el, 'to'));
  const result = el.getChild('result', NS_MAM);
  if (result) return d.archive.collect(el, result);
  if (attr(el, 'type') === 'error') {
    const text = el.getChild('error')?.getChildElements()[0]?.name ?? 'error';
    d.outbox.giveUp(id);
    return h.onError?.(new KitError('send_failed', text, undefined, text));
  }
  const received = el.getChild('received', NS_RECEIPTS);
  if (received) h.onDeliveredMessage?.({ id: attr(received, 'id') ?? '', from });
  const displayed = el.getChild('displayed', NS_MARKERS);
  if (displayed) h.onReadMessage?.({ id: attr(displayed, 'id') ?? '', from });
  const invite = el.getChild('x', NS_MUC_USER)?.getChild('invite');
  if (invite)
    h.onInviteMessage?.({
      from: local(attr(invite, 'from')),
      room: attr(el, 'from') ?? '',
      reason: invite.getChildText('reason') ?? '',
    });

  const body = el.getChildText('body');
  const oob = el.getChild('x', NS_OOB);
  const geo = el.getChild('geoloc', NS_GEOLOC);
  if (body === null && !oob && !geo) return;
  // Arrival receipts go back for every message that asks (the peer's "delivered"), repeats too.
  const xmpp = d.stream();
  if (el.getChild('request', NS_RECEIPTS) && id && xmpp?.status === 'online') {
    void xmpp
      .send(
        xml('message', { to: attr(el, 'from'), id: uniqueId() }, xml('received', { xmlns: NS_RECEIPTS, id })),
      )
      .catch(() => undefined);
  }
  // A message already handed over (sent again after a dropped stream, or from the archive) is dropped.
  if (!d.seen.remember(from, id)) return;
  if (oob) {
    const url = oob.getChildText('url') ?? '';
    const filename = oob.getChildText('desc') ?? url.split('/').pop() ?? '';
    const m: FileMessageEvent = { id, from, to, url, filename };
    const ext = filename.toLowerCase().split('.').pop() ?? '';
    if (PICTURE.includes(ext)) return h.onPictureMessage?.(m);
    if (AUDIO.includes(ext)) return h.onAudioMessage?.(m);
    if (VIDEO.includes(ext)) return h.onVideoMessage?.(m);
    return h.onFileMessage?.(m);
  }
  if (geo) {
    return h.onLocationMessage?.({
      id,
      from,
      lat: Number(geo.getChildText('lat')),
      lng: Number(geo.getChildText('lon')),
      addr: geo.getChildText('text') ?? '',
    });
  }
  const type =
    attr(el, 'type') === 'groupchat' ? 'groupchat' : attr(el, 'type') === 'chat' ? 'chat' : 'normal';
  const delay = attr(el.getChild('delay', NS_DELAY), 'stamp');
  h.onTextMessage?.({ id, type, from, to, data: body ?? '', ...(delay ? { delay } : {}) });
}
