import type { Shell } from '../shell/types.ts';
import { FAILURE } from './store.ts';

export type Fields = Record<string, string | number | boolean | null | undefined>;
/** A callback gets the parsed reply, the refusal record of a 4xx, or the failure marker when the request failed. */
export type ReplyCallback<R> = (reply: R | Refusal | typeof FAILURE) => void;

/** Standard form encoding: percent-encoded names and values, spaces as "+", joined by "&" in order. */
export function encodeForm(fields: Fields | null): string {
  if (!fields) return '';
  const enc = (s: string) => encodeURIComponent(s).replace(/%20/g, '+');
  return Object.keys(fields)
    .map((k) => {
      const v = fields[k];
      return `${enc(k)}=${enc(v === null || v === undefined ? '' : String(v))}`;
    })
    .join('&');
}

/** The address with the record's fields added as query parameters; null when the record can't be read. */
export function addParaToUrl(surl: string, data: Record<string, unknown>): string | null {
  try {
    const keys = Object.keys(data);
    if (keys.length === 0) return surl;
    const q = keys.map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(String(data[k]))}`).join('&');
    return surl + (surl.includes('?') ? '&' : '?') + q;
  } catch {
    return null;
  }
}

/**
 * Every named, enabled control of the form in form order: text and hidden fields, checked boxes
 * and radios, selected entries, text areas, and the chosen files of file fields.
 */
export function formFields(form: HTMLFormElement): FormData {
  const out = new FormData();
  for (const el of Array.from(form.elements)) {
    const c = el as HTMLInputElement & HTMLSelectElement & HTMLTextAreaElement;
    if (!c.name || c.disabled) continue;
    const tag = c.tagName.toLowerCase();
    if (tag === 'fieldset' || tag === 'button' || tag === 'output' || tag === 'object') continue;
    const type = (c.type || '').toLowerCase();
    if (type === 'submit' || type === 'button' || type === 'reset' || type === 'image') continue;
    if ((type === 'checkbox' || type === 'radio') && !c.checked) continue;
    if (type === 'file') {
      for (const f of Array.from(c.files ?? [])) out.append(c.name, f, f.name);
      continue;
    }
    if (tag === 'select') {
      for (const o of Array.from(c.options)) if (o.selected) out.append(c.name, o.value);
      continue;
    }
    out.append(c.name, c.value);
  }
  return out;
}

/**
 * A refusal (a 4xx reply) whose body is a JSON record reaches the screen as that record, with
 * `result` 0 and the backend's `msg`, so the screen can say why; any other 4xx body is the
 * failure marker, like a server error or no network.
 */
export function refusalRecord(text: string): Refusal | typeof FAILURE {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return FAILURE;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return FAILURE;
  const rec = body as Record<string, unknown>;
  return { ...rec, result: 0, msg: typeof rec.msg === 'string' ? rec.msg : '' };
}

/** What a refused request hands its callback: the backend's refusal record. */
export interface Refusal {
  result: 0;
  msg: string;
  [field: string]: unknown;
}

/** The backend's reason when `reply` is a refusal record that gives one, else null. */
export function refusalText(reply: unknown): string | null {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return null;
  const r = reply as Record<string, unknown>;
  return r.result !== 1 && typeof r.msg === 'string' && r.msg !== '' ? r.msg : null;
}

/**
 * The request layer of one screen. `alive` says whether the screen is still there: a reply that
 * arrives after its screen has closed or reloaded is dropped.
 */
export function createRequestLayer(
  shell: Shell,
  getLoaclStorage: (k: string) => unknown,
  alive: () => boolean = () => true,
) {
  const debug = (...p: unknown[]) => {
    if (shell.settings.DEBUG_TYPE === true) shell.log(...p);
  };

  async function send(surl: string, stype: string, body: string | FormData, callBack: unknown) {
    const method = (stype || 'post').toUpperCase();
    const headers: Record<string, string> = {};
    let url = surl;
    let payload: string | FormData | undefined = body;
    if (method === 'GET' || method === 'HEAD') {
      // These carry no body: the fields travel in the address.
      if (typeof body === 'string' && body) url += (url.includes('?') ? '&' : '?') + body;
      payload = undefined;
    } else if (typeof body === 'string')
      headers['content-type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
    let reply: unknown = FAILURE;
    try {
      const res = await shell.transport(url, { method, body: payload, headers, credentials: 'include' });
      const text = await res.text();
      if (res.status >= 400 && res.status < 500) reply = refusalRecord(text);
      else if (!res.ok) throw new Error(`HTTP ${res.status}`);
      else reply = JSON.parse(text);
      if (reply === FAILURE) throw new Error(`HTTP ${res.status} without a JSON record`);
    } catch (err) {
      // The address and the error only: the body may hold a password.
      debug('request failed', surl, err);
      reply = FAILURE;
    }
    if (typeof callBack !== 'function' || !alive()) return;
    try {
      (callBack as ReplyCallback<unknown>)(reply);
    } catch (err) {
      shell.log('request callback failed', surl, err);
    }
  }

  /** Sends a record of fields form-encoded; the reply or the failure marker reaches `callBack`. */
  function getServerList<R = unknown>(
    surl: string,
    stype: string,
    sdata: Fields | null,
    callBack?: ReplyCallback<R>,
  ): void {
    const page = getLoaclStorage('page');
    let data = sdata;
    if (page !== null && page !== undefined) {
      if (data === null) data = { page: page as string | number };
      else data.page = page as string | number;
    }
    void send(surl, stype, encodeForm(data), callBack);
  }

  /** Sends a whole form as multipart, files included. */
  function formAjax<R = unknown>(
    surl: string,
    stype: string,
    linform: HTMLFormElement,
    callBack?: ReplyCallback<R>,
  ): void {
    const body = formFields(linform);
    const page = getLoaclStorage('page') as string | number | null;
    if (page !== null) body.append('page', String(page));
    void send(surl, stype, body, callBack);
  }

  /**
   * For screens that build their own requests: same transport, no `page` field. The reply or the
   * failure marker; when the screen has gone meanwhile, the promise never settles (the reply is dropped).
   */
  function postForm<R = unknown>(
    surl: string,
    body: Fields | FormData,
  ): Promise<R | Refusal | typeof FAILURE> {
    return new Promise((resolve) => {
      void send(surl, 'post', body instanceof FormData ? body : encodeForm(body), resolve);
    });
  }

  return { getServerList, formAjax, postForm };
}
