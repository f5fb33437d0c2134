import { Element, clone } from 'ltx';

export { Element, clone };

import {
  NS_CLIENT,
  NS_STREAM,
  NS_FRAMING,
  NS_STREAM_ERRORS,
  NS_STANZA_ERRORS,
} from '@velmora/contract/xmppNamespaces';
export { NS_CLIENT, NS_STREAM, NS_FRAMING, NS_STREAM_ERRORS, NS_STANZA_ERRORS };

/** Stream error conditions this service raises (RFC 6120 §4.9.3). */
export type StreamCondition =
  | 'not-well-formed'
  | 'restricted-xml'
  | 'policy-violation'
  | 'invalid-namespace'
  | 'host-unknown'
  | 'unsupported-version'
  | 'not-authorized'
  | 'conflict'
  | 'connection-timeout'
  | 'unsupported-stanza-type'
  | 'system-shutdown'
  | 'undefined-condition'
  | 'internal-server-error';

export class StreamError extends Error {
  constructor(
    readonly condition: StreamCondition,
    text = '',
  ) {
    super(text || condition);
  }
}

export interface ParserLimits {
  /** Largest stanza, in characters of its XML text. */
  maxStanza: number;
  maxDepth: number;
}

export interface StreamEvents {
  /** A `<stream:stream>` header (again after a stream restart). Stream mode only. */
  open(attrs: Record<string, string>): void;
  /** `</stream:stream>`. Stream mode only. */
  close(): void;
  /** A complete top-level element. */
  stanza(el: Element): void;
}

const ENTITY = /&(?:(amp|lt|gt|quot|apos)|#([0-9]{1,7})|#x([0-9a-fA-F]{1,6}));|&/g;
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
// Characters XML 1.0 forbids anywhere in a document.
// eslint-disable-next-line no-control-regex
const BAD_CHAR = /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/;
const NAME =
  /^[A-Za-z_\u00C0-\uFFFF][-.\w\u00B7\u00C0-\uFFFF]*(?::[A-Za-z_\u00C0-\uFFFF][-.\w\u00B7\u00C0-\uFFFF]*)?$/;
const WHITESPACE = /^[ \t\r\n]*$/;

function legalCodePoint(n: number): boolean {
  return (
    n === 0x9 ||
    n === 0xa ||
    n === 0xd ||
    (n >= 0x20 && n <= 0xd7ff) ||
    (n >= 0xe000 && n <= 0xfffd) ||
    (n >= 0x10000 && n <= 0x10ffff)
  );
}

/** Decodes the five predefined entities and character references; anything else is malformed. */
export function unescapeStrict(s: string): string {
  if (BAD_CHAR.test(s)) throw new StreamError('not-well-formed', 'illegal character');
  return decode(s);
}

/** `unescapeStrict` for text whose characters have been checked already (a whole read at once). */
function decode(s: string): string {
  if (s.indexOf('&') < 0) return s;
  return s.replace(
    ENTITY,
    (m, named: string | undefined, dec: string | undefined, hex: string | undefined) => {
      if (named) return NAMED[named];
      if (dec || hex) {
        const n = dec ? parseInt(dec, 10) : parseInt(hex!, 16);
        if (!legalCodePoint(n)) throw new StreamError('not-well-formed', 'illegal character reference');
        return String.fromCodePoint(n);
      }
      throw new StreamError('not-well-formed', `undeclared entity or bare "&" near ${JSON.stringify(m)}`);
    },
  );
}

/** XML's white space: space, tab, carriage return, line feed. */
function isSpace(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13;
}

/** A character that may start a name: a letter, `_`, or any character from U+00C0 on. */
function isNameStart(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c >= 0xc0;
}

/** A character of an attribute's name after its first: also digits, `-`, `.`, `:` and U+00B7. */
function isAttrNameChar(c: number): boolean {
  return isNameStart(c) || (c >= 48 && c <= 58) || c === 45 || c === 46 || c === 0xb7;
}

function badAttribute(): never {
  throw new StreamError('not-well-formed', 'bad attribute');
}

/** Element names seen lately that are well formed: the same few come in every stanza. */
const goodNames = new Set<string>();

function checkName(name: string): void {
  if (goodNames.has(name)) return;
  if (!NAME.test(name)) throw new StreamError('not-well-formed', 'bad element name');
  if (goodNames.size >= 1000) goodNames.clear();
  goodNames.add(name);
}

/** A start tag read whole: its element, and where the input goes on after it. */
interface StartTag {
  el: Element;
  selfClosing: boolean;
  /** Just after its `>`. */
  next: number;
}

/**
 * Reads the start tag at `lt` of `s` (up to `n`), its attributes into its element's own record (its
 * constructor would copy a record given): null when the input ends before the tag does. Scanned
 * by hand, once, over the input: finding the tag's end first and reading its attributes after went
 * over each tag twice, and a pattern's matches and the slices around them were much of what
 * reading a stanza allocated.
 */
function readStartTag(s: string, lt: number, n: number): StartTag | null {
  let i = lt + 1;
  for (let c = s.charCodeAt(i); i < n && c > 32 && c !== 47 && c !== 62; c = s.charCodeAt(++i));
  if (i >= n) return null;
  const name = s.slice(lt + 1, i);
  checkName(name);
  const el = new Element(name);
  const attrs = el.attrs as Record<string, string>;
  for (;;) {
    const spaced = i;
    while (i < n && isSpace(s.charCodeAt(i))) i++;
    if (i >= n) return null;
    const c = s.charCodeAt(i);
    if (c === 62 /* > */) return { el, selfClosing: false, next: i + 1 };
    if (c === 47 /* / */) {
      if (i + 1 >= n) return null;
      if (s.charCodeAt(i + 1) !== 62) badAttribute();
      return { el, selfClosing: true, next: i + 2 };
    }
    // Attributes are set apart from the name and from one another by white space.
    if (i === spaced || !isNameStart(c)) badAttribute();
    const keyAt = i;
    while (i < n && isAttrNameChar(s.charCodeAt(i))) i++;
    const key = s.slice(keyAt, i);
    while (i < n && isSpace(s.charCodeAt(i))) i++;
    if (i >= n) return null;
    if (s.charCodeAt(i) !== 61 /* = */) badAttribute();
    i++;
    while (i < n && isSpace(s.charCodeAt(i))) i++;
    if (i >= n) return null;
    const q = s.charCodeAt(i);
    if (q !== 34 && q !== 39) badAttribute();
    const close = s.indexOf(q === 34 ? '"' : "'", i + 1);
    if (close < 0) return null;
    const value = s.slice(i + 1, close);
    if (value.indexOf('<') >= 0) badAttribute();
    if (Object.hasOwn(attrs, key)) throw new StreamError('not-well-formed', 'duplicate attribute');
    attrs[key] = decode(value);
    i = close + 1;
  }
}

/**
 * A strict, incremental XML reader for XMPP. In stream mode (plain TCP) it expects a
 * `<stream:stream>` root and hands out each child as a stanza; in framed mode (WebSocket,
 * RFC 7395) every top-level element is handed out. It refuses what XMPP forbids (comments,
 * processing instructions, DTDs, undeclared entities), stanzas above the size limit and
 * nesting above the depth limit, by throwing a `StreamError`. Only the unfinished tail of
 * the input is buffered.
 */
export class XmlStreamParser {
  private rest = '';
  private stack: Element[] = [];
  /** Characters of the current top-level element read so far. */
  private size = 0;
  private inStream: boolean;
  private dead = false;

  constructor(
    private readonly framed: boolean,
    private readonly limits: ParserLimits,
    private readonly ev: StreamEvents,
  ) {
    this.inStream = framed;
  }

  /** Nothing unfinished is buffered: the last input ended exactly after a complete element. */
  idle(): boolean {
    return this.rest === '' && this.stack.length === 0;
  }

  write(chunk: string): void {
    if (this.dead) return;
    try {
      this.parse(chunk);
    } catch (e) {
      this.dead = true;
      throw e;
    }
  }

  private tooBig(extra: number) {
    if (this.size + extra > this.limits.maxStanza)
      throw new StreamError('policy-violation', 'stanza too large');
  }

  private parse(chunk: string): void {
    // Characters XML forbids are refused wherever they are, in one look at the whole read; what
    // is kept of it for the next read has been looked at already.
    if (BAD_CHAR.test(chunk)) throw new StreamError('not-well-formed', 'illegal character');
    const s = this.rest ? this.rest + chunk : chunk;
    this.rest = '';
    const n = s.length;
    let i = 0;
    while (i < n) {
      const lt = s.indexOf('<', i);
      if (lt !== i) {
        if (lt < 0) {
          // Text runs on into the next chunk; keep it whole so entities are never split.
          this.tooBig(n - i);
          this.rest = s.slice(i);
          return;
        }
        this.text(s.slice(i, lt));
      }
      // s[lt] === '<'
      const c1 = s.charCodeAt(lt + 1);
      let next: number;
      if (c1 === 47 /* / */) next = this.endTag(s, lt);
      else if (c1 === 33 /* ! */ || c1 === 63 /* ? */ || lt + 1 >= n) next = this.markup(s, lt, n);
      else next = this.startTag(s, lt, n);
      if (next < 0) {
        this.tooBig(n - lt);
        this.rest = s.slice(lt);
        return;
      }
      i = next;
    }
  }

  private text(t: string) {
    if (this.stack.length === 0) {
      if (!WHITESPACE.test(t)) throw new StreamError('not-well-formed', 'text outside an element');
      return;
    }
    this.size += t.length;
    this.tooBig(0);
    this.stack[this.stack.length - 1].t(decode(t));
  }

  /** CDATA, an XML declaration, or what XMPP forbids: where the input goes on, or -1 for more. */
  private markup(s: string, lt: number, n: number): number {
    if (s.startsWith('<![CDATA[', lt) || (n - lt < 9 && '<![CDATA['.startsWith(s.slice(lt)))) {
      const close = s.indexOf(']]>', lt + 9);
      if (close < 0 || n - lt < 9) return -1;
      if (this.stack.length === 0) throw new StreamError('not-well-formed', 'text outside an element');
      this.size += close + 3 - lt;
      this.tooBig(0);
      this.stack[this.stack.length - 1].t(s.slice(lt + 9, close));
      return close + 3;
    }
    if (s.charCodeAt(lt + 1) === 33 /* ! */)
      throw new StreamError('restricted-xml', 'comments and DTDs are not allowed');
    // The XML declaration may come before a stream header; no other instruction is allowed.
    let j = lt + 1;
    for (let q = 0; j < n; j++) {
      const c = s.charCodeAt(j);
      if (q) {
        if (c === q) q = 0;
      } else if (c === 34 || c === 39) q = c;
      else if (c === 62) break;
    }
    if (j >= n) return -1;
    if (this.stack.length === 0 && !this.framed && /^<\?xml\s[^]*\?>$/.test(s.slice(lt, j + 1))) return j + 1;
    throw new StreamError('restricted-xml', 'processing instructions are not allowed');
  }

  private endTag(s: string, lt: number): number {
    const gt = s.indexOf('>', lt + 2);
    if (gt < 0) return -1;
    const name = s.slice(lt + 2, gt).trimEnd();
    const top = this.stack.pop();
    if (!top) {
      if (!this.framed && this.inStream && name === 'stream:stream') {
        this.inStream = false;
        this.ev.close();
        return gt + 1;
      }
      throw new StreamError('not-well-formed', 'unexpected end tag');
    }
    if (top.name !== name) throw new StreamError('not-well-formed', 'mismatched end tag');
    this.size += gt + 1 - lt;
    this.tooBig(0);
    if (this.stack.length === 0) this.emit(top);
    return gt + 1;
  }

  private startTag(s: string, lt: number, n: number): number {
    const tag = readStartTag(s, lt, n);
    if (!tag) return -1;
    const { el, selfClosing, next } = tag;
    if (this.stack.length === 0) {
      if (!this.framed && el.name === 'stream:stream') {
        if (selfClosing) throw new StreamError('not-well-formed', 'empty stream');
        this.inStream = true;
        this.ev.open(el.attrs);
        return next;
      }
      if (!this.inStream) throw new StreamError('not-well-formed', 'expected a stream header');
      this.size = 0;
    }
    this.size += next - lt;
    this.tooBig(0);
    if (this.stack.length > 0) this.stack[this.stack.length - 1].cnode(el);
    if (selfClosing) {
      if (this.stack.length === 0) this.emit(el);
      return next;
    }
    if (this.stack.length >= this.limits.maxDepth)
      throw new StreamError('policy-violation', 'elements nested too deep');
    this.stack.push(el);
    return next;
  }

  private emit(el: Element) {
    this.size = 0;
    this.ev.stanza(el);
  }
}

/**
 * The first child element of `el` named `name` (in namespace `xmlns` when given), as the
 * element's own `getChild`, which makes a list of every match first: each message is asked for
 * several children on its way.
 */
export function childOf(el: Element, name: string, xmlns?: string): Element | undefined {
  for (const c of el.children as (Element | string | null)[]) {
    if (typeof c === 'object' && c !== null && c.getName() === name && (!xmlns || c.getNS() === xmlns))
      return c;
  }
  return undefined;
}

/** Parses one complete element (a stanza we stored earlier). */
export function parseElement(xml: string, maxStanza = 1 << 24): Element {
  let out: Element | null = null;
  const p = new XmlStreamParser(
    true,
    { maxStanza, maxDepth: 64 },
    { open() {}, close() {}, stanza: (el) => (out = el) },
  );
  p.write(xml);
  if (!out || !p.idle()) throw new StreamError('not-well-formed', 'not one element');
  return out;
}

const ATTR_SPECIAL = /["&'<>]/;
const TEXT_SPECIAL = /[&<>]/;
const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};
const entity = (c: string) => ENTITIES[c];

function attrValue(v: string): string {
  return ATTR_SPECIAL.test(v) ? v.replace(/["&'<>]/g, entity) : v;
}

function textValue(t: string): string {
  return TEXT_SPECIAL.test(t) ? t.replace(/[&<>]/g, entity) : t;
}

/**
 * An element's XML, the same text as its `toString()`. Each message is written out at least
 * twice (to the archive and to its recipient): this skips the escaping of values that need none,
 * which cost more than the rest of the writing, and builds the text in one pass.
 */
export function serialize(el: Element): string {
  let s = `<${el.name}`;
  for (const k in el.attrs) {
    // Values are text, or numbers given to the element's builder.
    const v = el.attrs[k] as string | number | null | undefined;
    if (v != null) s += ` ${k}="${attrValue(typeof v === 'string' ? v : String(v))}"`;
  }
  if (el.children.length === 0) return s + '/>';
  s += '>';
  for (const c of el.children) {
    if (c == null) continue;
    s += typeof c === 'string' ? textValue(c) : serialize(c);
  }
  return s + `</${el.name}>`;
}

/**
 * `xml`, the text of an element, with `child` appended to that element: the same text as
 * serialising the element again after `cnode(child)`, without writing the rest anew.
 */
export function withChild(xml: string, name: string, child: Element): string {
  const close = `</${name}>`;
  if (xml.endsWith(close)) return xml.slice(0, -close.length) + serialize(child) + close;
  if (xml.endsWith('/>')) return xml.slice(0, -2) + '>' + serialize(child) + close;
  throw new Error('not the text of an element');
}

/** Escapes text for an attribute value or element content. */
export function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function streamErrorXml(condition: StreamCondition, text?: string): string {
  const t = text ? `<text xmlns='${NS_STREAM_ERRORS}'>${esc(text)}</text>` : '';
  return `<stream:error xmlns:stream='${NS_STREAM}'><${condition} xmlns='${NS_STREAM_ERRORS}'/>${t}</stream:error>`;
}

export type StanzaErrorType = 'cancel' | 'modify' | 'auth' | 'wait';

/** The error reply to a stanza (RFC 6120 §8.3): addresses swapped, the condition inside. */
export function errorReply(
  stanza: Element,
  type: StanzaErrorType,
  condition: string,
  serverJid: string,
): Element {
  const attrs: Record<string, string> = { xmlns: NS_CLIENT, type: 'error' };
  if (stanza.attrs.id) attrs.id = stanza.attrs.id;
  attrs.from = stanza.attrs.to || serverJid;
  if (stanza.attrs.from) attrs.to = stanza.attrs.from;
  const reply = new Element(stanza.name, attrs);
  reply.c('error', { type }).c(condition, { xmlns: NS_STANZA_ERRORS });
  return reply;
}
