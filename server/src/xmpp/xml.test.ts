import { describe, expect, it } from 'vitest';
import { Element, StreamError, XmlStreamParser, parseElement, serialize, withChild } from './xml.ts';

const message = () =>
  parseElement(
    `<message xmlns='jabber:client' to='b@velmora.local/x' id='a&amp;&lt;b' type='chat'>` +
      `<body>1 &lt; 2 &amp;&amp; "quoted" 'text' &gt; 0 复诊</body><thread/></message>`,
  );

describe('serialize', () => {
  it.each([
    ['a message with escapes in attributes and text', message()],
    ['an empty element', new Element('presence', { xmlns: 'jabber:client' })],
    ['an attribute with every special character', new Element('x', { v: `"&'<>` })],
    ['nested text and elements', new Element('a').c('b', { n: 1 }).t('x & y').up().t('<tail>').root()],
  ])('writes the same text as the element itself: %s', (_, el) => {
    expect(serialize(el)).toBe(el.toString());
  });

  it('appends a child to the written text as appending it to the element would', () => {
    for (const el of [message(), new Element('message', { to: 'b@velmora.local' })]) {
      const text = serialize(el);
      const child = new Element('stanza-id', { xmlns: 'urn:xmpp:sid:0', id: '7', by: 'b@velmora.local' });
      const appended = withChild(text, el.name, child);
      el.cnode(child);
      expect(appended).toBe(el.toString());
    }
  });
});

describe('reading attributes', () => {
  it.each([
    [`<a x='1' y="2"/>`, { x: '1', y: '2' }],
    [`<a\n\tx = '1'\r\n y=\t"it's"  />`, { x: '1', y: "it's" }],
    [`<a x='&lt;&#x41;&#66;&quot;' y=""/>`, { x: '<AB"', y: '' }],
    [
      `<a xml:lang='zh' xmlns:stream='s' a-b.c_d1='复诊'></a>`,
      { 'xml:lang': 'zh', 'xmlns:stream': 's', 'a-b.c_d1': '复诊' },
    ],
    [`<a x='/>'/>`, { x: '/>' }],
  ])('reads %j', (xml, attrs) => {
    expect(parseElement(xml).attrs).toEqual(attrs);
  });

  it.each([
    [`<a x='1'y='2'/>`, 'no space between two attributes'],
    [`<a x=1/>`, 'an unquoted value'],
    [`<a x='1"/>`, 'an unclosed value'],
    [`<a x='a<b'/>`, 'a "<" in a value'],
    [`<a x='1' x='2'/>`, 'a repeated attribute'],
    [`<a 1x='1'/>`, 'a name starting with a digit'],
    [`<a x/>`, 'a name without a value'],
    [`<a x='&nbsp;'/>`, 'an undeclared entity'],
    [`<a x='1' ! />`, 'stray text after the attributes'],
    [`<a x='1'/ >`, 'a "/" apart from its ">"'],
    [`<a\u0001 x='1'/>`, 'a character XML forbids, outside any value'],
  ])('refuses %j (%s)', (xml) => {
    expect(() => parseElement(xml)).toThrow(StreamError);
  });
});

describe('reading a stream in pieces', () => {
  const stanza =
    `<message xmlns='jabber:client' to="b@velmora.local/x" id='m&amp;1' type='chat'>` +
    `<body>1 &lt; 2 复诊 <![CDATA[<raw> & ]]></body><x xmlns='urn:x' a='/>'/></message >`;

  it('reads the same stanza wherever a read ends', () => {
    const whole = parseElement(stanza).toString();
    const header = `<stream:stream xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams' to='velmora.local' version='1.0'>`;
    for (let at = 0; at <= stanza.length; at++) {
      const got: Element[] = [];
      const p = new XmlStreamParser(
        false,
        { maxStanza: 1 << 16, maxDepth: 8 },
        { open() {}, close() {}, stanza: (el) => got.push(el) },
      );
      p.write(header + stanza.slice(0, at));
      p.write(stanza.slice(at));
      expect(got.map(String), `read ending at ${at}`).toEqual([whole]);
      expect(p.idle()).toBe(true);
    }
  });
});
