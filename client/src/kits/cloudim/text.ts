/**
 * Text helpers of the cloud IM kit: display escaping, time formatting, byte length and a small
 * persistent store of named values with a lifetime (the workspace keeps its drafts there).
 */

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * A text made safe to place into markup: it then shows exactly as sent. Screens that bind text
 * (Vue's `{{ }}`) are escaped already and must not escape twice.
 */
export function escapeText(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A Unix time in seconds as local "YYYY-MM-DD HH:mm:ss". */
export function formatTime(sec: number): string {
  const d = new Date(sec * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Bytes of a text in UTF-8: what the message-size limits count, as the service counts them. */
export { utf8Length as byteLength } from '@velmora/contract/cloudim';

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface NamedValues {
  /** The value, or the empty text when it is missing or its lifetime is over. */
  get(name: string): string;
  /** Keeps `value` for `seconds`; an empty value or a lifetime of 0 removes it. */
  set(name: string, value: string, seconds: number): void;
}

/** Named values kept in the app's store under "cloudim." + name, each with its end time. */
export function namedValues(store: KeyValueStore, now: () => number = Date.now): NamedValues {
  const key = (name: string) => `cloudim.${name}`;
  return {
    get(name) {
      const raw = store.getItem(key(name));
      if (!raw) return '';
      try {
        const { v, until } = JSON.parse(raw) as { v: string; until: number };
        if (typeof v === 'string' && until > now()) return v;
      } catch {
        // A value that is not ours counts as missing.
      }
      store.removeItem(key(name));
      return '';
    },
    set(name, value, seconds) {
      if (!value || seconds <= 0) store.removeItem(key(name));
      else store.setItem(key(name), JSON.stringify({ v: value, until: now() + seconds * 1000 }));
    },
  };
}

/**
 * An address from a message that may be loaded or opened: http(s), or relative to this app.
 * Anything else (javascript:, data:, ...) becomes the empty text.
 */
export function safeUrl(u: string): string {
  const s = u.trim();
  if (/^(https?:)?\/\//i.test(s)) return s;
  // A relative address has no scheme: no ":" before its first "/", "?" or "#".
  const sep = s.search(/[/?#]/);
  const colon = s.indexOf(':');
  return colon === -1 || (sep !== -1 && colon > sep) ? s : '';
}
