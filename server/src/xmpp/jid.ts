/** An XMPP address `local@domain/resource`, with the local part and domain case-folded. */
export interface Jid {
  local: string;
  domain: string;
  resource: string;
}

const PART_MAX = 1023;

export function parseJid(raw: string): Jid | null {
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
