/** An XMPP address `local@domain/resource`, with the local part and domain case-folded. */
export interface Jid {
  local: string;
  domain: string;
  resource: string;
}

const PART_MAX = 1023;

/**
 * Addresses parsed lately. Streams write to the same few addresses over and over, and each
 * message's are read several times on its way; the parsed ones are shared, so they are frozen.
 */
const recent = new Map<string, Readonly<Jid> | null>();
const RECENT_MAX = 10_000;

export function parseJid(raw: string): Readonly<Jid> | null {
  let j = recent.get(raw);
  if (j !== undefined) return j;
  j = parseJidText(raw);
  if (recent.size >= RECENT_MAX) recent.clear();
  if (raw.length <= 320) recent.set(raw, j && Object.freeze(j));
  return j;
}

function parseJidText(raw: string): Jid | null {
  if (!raw || raw.length > 3071) return null;
  const slash = raw.indexOf('/');
  const bareText = slash < 0 ? raw : raw.slice(0, slash);
  const resource = slash < 0 ? '' : raw.slice(slash + 1);
  if (slash >= 0 && !resource) return null;
  const at = bareText.indexOf('@');
  const local = at < 0 ? '' : bareText.slice(0, at).toLowerCase();
  const domain = (at < 0 ? bareText : bareText.slice(at + 1)).toLowerCase();
  if (at >= 0 && !local) return null;
  if (!domain || /[@\s/]/.test(domain) || /[\s"&'/:<>@]/.test(local)) return null;
  if (local.length > PART_MAX || domain.length > PART_MAX || resource.length > PART_MAX) return null;
  return { local, domain, resource };
}

export function bare(j: Jid): string {
  return j.local ? `${j.local}@${j.domain}` : j.domain;
}

export function full(j: Jid): string {
  return j.resource ? `${bare(j)}/${j.resource}` : bare(j);
}
