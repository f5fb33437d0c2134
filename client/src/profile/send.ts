import { FAILURE, encodeForm, type Tav } from '../core/index.ts';

/**
 * A record as form fields, nested values in bracket notation: `dongtai[0][dttitle]`.
 * Null and absent values go out as empty texts.
 */
export function bracketFields(record: Record<string, unknown>): [string, string][] {
  const out: [string, string][] = [];
  const walk = (name: string, v: unknown) => {
    if (v === null || v === undefined) out.push([name, '']);
    else if (Array.isArray(v)) v.forEach((item, i) => walk(`${name}[${i}]`, item));
    else if (typeof v === 'object') for (const [k, inner] of Object.entries(v)) walk(`${name}[${k}]`, inner);
    else out.push([name, typeof v === 'string' ? v : JSON.stringify(v)]);
  };
  for (const [k, v] of Object.entries(record)) walk(k, v);
  return out;
}

/**
 * The profile saves go straight through the HTTP client (no `page` field). The reply is read
 * whatever its status, so a refusal `{result: 0, msg}` counts as a reply and not as a network
 * failure; only a request that got no JSON back is the failure marker.
 */
export async function postDirect(
  tav: Tav,
  endpoint: string,
  body: [string, string][] | FormData,
): Promise<unknown> {
  const headers: Record<string, string> = {};
  let payload: string | FormData;
  if (body instanceof FormData) payload = body;
  else {
    // Repeated names would be lost in a record: keep every pair, in order.
    payload = body.map(([k, v]) => encodeForm({ [k]: v })).join('&');
    headers['content-type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
  }
  try {
    const res = await tav.shell.transport(tav.endpoint(endpoint), {
      method: 'POST',
      body: payload,
      headers,
      credentials: 'include',
    });
    return JSON.parse(await res.text()) as unknown;
  } catch {
    return FAILURE;
  }
}
