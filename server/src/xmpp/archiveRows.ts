import crypto from 'node:crypto';
import type { ArchiveEntry, NewArchiveRow } from './store.ts';

export function pairKey(a: string, b: string): string {
  return a < b ? `${a} ${b}` : `${b} ${a}`;
}

/** The sender's id with the text's hash: a client that reuses ids for other texts loses nothing. */
function dedupeKey(msgId: string, stanza: string): string {
  if (!msgId) return `~${crypto.randomBytes(12).toString('base64url')}`;
  // The one-shot hash: a hash object per message cost more than the rest of its archiving.
  const id = msgId.length <= 80 ? msgId : crypto.hash('sha256', msgId, 'hex');
  return `${id} ${crypto.hash('sha256', bodyText(stanza), 'base64url').slice(0, 16)}`;
}

/**
 * The text of the first `<body>` element in `stanza`, as written (entities not decoded); '' when
 * there is none. Found by position rather than by a pattern, whose match cost every message.
 */
function bodyText(stanza: string): string {
  const open = stanza.indexOf('<body');
  if (open < 0) return '';
  const from = stanza.indexOf('>', open) + 1;
  const to = from > 0 ? stanza.indexOf('</body>', from) : -1;
  return to < 0 ? '' : stanza.slice(from, to);
}

/**
 * The row a message is archived as. Made where the rows are committed (on SQLite the commit
 * thread): the repeat key's hash was the largest part of what archiving cost the service's thread.
 */
export function archiveRow(e: ArchiveEntry): NewArchiveRow {
  return {
    sender: e.sender,
    recipient: e.recipient,
    pair: pairKey(e.sender, e.recipient),
    ts: e.ts,
    dedupe_key: dedupeKey(e.msgId, e.stanza),
    stanza: e.stanza,
  };
}
