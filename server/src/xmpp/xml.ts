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

/**
 * Reads the attributes of a start tag, `s` from `i` (just after the element's name) to `end`
 * (before `/>` or `>`), into `attrs`. Scanned by hand over the input: a pattern's matches and the
 * slices around them were much of what reading a stanza allocated.
 */
function readAttrs(s: string, i: number, end: number, attrs: Record<string, string>): void {
  for (;;) {
    const spaced = i;
    while (i < end && isSpace(s.charCodeAt(i))) i++;
    if (i >= end) return;
    // Attributes are set apart from the name and from one another by white space.
    if (i === spaced || !isNameStart(s.charCodeAt(i))) badAttribute();
    const keyAt = i;
    while (i < end && isAttrNameChar(s.charCodeAt(i))) i++;
    const key = s.slice(keyAt, i);
    while (i < end && isSpace(s.charCodeAt(i))) i++;
    if (s.charCodeAt(i) !== 61 /* = */) badAttribute();
    i++;
    while (i < end && isSpace(s.charCodeAt(i))) i++;
    const q = s.charCodeAt(i);
    if (i >= end || (q !== 34 && q !== 39)) badAttribute();
    const close = s.indexOf(q === 34 ? '"' : "'", i + 1);
    if (close < 0 || close >= end) badAttribute();
    const value = s.slice(i + 1, close);
    if (value.indexOf('<') >= 0) badAttribute();
    if (Object.hasOwn(attrs, key)) throw new StreamError('not-well-formed', 'duplicate attribute');
    attrs[key] = unescapeStrict(value);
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
      if (s.startsWith('<![CDATA[', lt) || (n - lt < 9 && '<![CDATA['.startsWith(s.slice(lt)))) {
        const close = s.indexOf(']]>', lt + 9);
        if (close < 0 || n - lt < 9) {
          this.tooBig(n - lt);
          this.rest = s.slice(lt);
          return;
        }
        if (this.stack.length === 0) throw new StreamError('not-well-formed', 'text outside an element');
        const data = s.slice(lt + 9, close);
        if (BAD_CHAR.test(data)) throw new StreamError('not-well-formed', 'illegal character');
        this.size += close + 3 - lt;
        this.tooBig(0);
        this.stack[this.stack.length - 1].t(data);
        i = close + 3;
        continue;
      }
      // Find the end of the tag, minding quoted attribute values.
      let j = lt + 1;
      let q = 0;
      for (; j < n; j++) {
        const c = s.charCodeAt(j);
        if (q) {
          if (c === q) q = 0;
        } else if (c === 34 || c === 39) q = c;
        else if (c === 62) break;
      }
      if (j >= n) {
        this.tooBig(n - lt);
        this.rest = s.slice(lt);
        return;
      }
      this.tag(s, lt, j);
      i = j + 1;
    }
  }

  private text(t: string) {
    if (this.stack.length === 0) {
      if (!WHITESPACE.test(t)) throw new StreamError('not-well-formed', 'text outside an element');
      return;
    }
    this.size += t.length;
    this.tooBig(0);
    this.stack[this.stack.length - 1].t(unescapeStrict(t));
  }

  private tag(s: string, lt: number, gt: number) {
    const c1 = s.charCodeAt(lt + 1);
    const len = gt + 1 - lt;
    if (c1 === 63 /* ? */) {
      // The XML declaration may come before a stream header; no other instruction is allowed.
      if (this.stack.length === 0 && !this.framed && /^<\?xml\s[^]*\?>$/.test(s.slice(lt, gt + 1))) return;
      throw new StreamError('restricted-xml', 'processing instructions are not allowed');
    }
    if (c1 === 33 /* ! */) throw new StreamError('restricted-xml', 'comments and DTDs are not allowed');
    if (c1 === 47 /* / */) {
      const name = s.slice(lt + 2, gt).trimEnd();
      const top = this.stack.pop();
      if (!top) {
        if (!this.framed && this.inStream && name === 'stream:stream') {
          this.inStream = false;
          this.ev.close();
          return;
        }
        throw new StreamError('not-well-formed', 'unexpected end tag');
      }
      if (top.name !== name) throw new StreamError('not-well-formed', 'mismatched end tag');
      this.size += len;
      this.tooBig(0);
      if (this.stack.length === 0) this.emit(top);
      return;
    }
    const selfClosing = s.charCodeAt(gt - 1) === 47; /* / */
    const end = selfClosing ? gt - 1 : gt;
    let i = lt + 1;
    while (i < end && s.charCodeAt(i) > 32 && s.charCodeAt(i) !== 47) i++;
    const name = s.slice(lt + 1, i);
    if (!NAME.test(name)) throw new StreamError('not-well-formed', 'bad element name');
    // The element's own attributes are filled in place: its constructor would copy a record given.
    const el = new Element(name);
    const attrs = el.attrs as Record<string, string>;
    readAttrs(s, i, end, attrs);
    if (this.stack.length === 0) {
      if (!this.framed && name === 'stream:stream') {
        if (selfClosing) throw new StreamError('not-well-formed', 'empty stream');
        this.inStream = true;
        this.ev.open(attrs);
        return;
      }
      if (!this.inStream) throw new StreamError('not-well-formed', 'expected a stream header');
      this.size = 0;
    }
    this.size += len;
    this.tooBig(0);
    if (this.stack.length > 0) this.stack[this.stack.length - 1].cnode(el);
    if (selfClosing) {
      if (this.stack.length === 0) this.emit(el);
      return;
    }
    if (this.stack.length >= this.limits.maxDepth)
      throw new StreamError('policy-violation', 'elements nested too deep');
    this.stack.push(el);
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
