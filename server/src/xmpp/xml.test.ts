import { describe, expect, it } from 'vitest';
import { Element, parseElement, serialize, withChild } from './xml.ts';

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
