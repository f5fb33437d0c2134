import { describe, expect, it } from 'vitest';
import { byteLength, escapeText, faceTable, formatTime, namedValues, safeUrl } from './index.ts';

const memory = () => {
  const m = new Map<string, string>();
  return {
    m,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
};

describe('the kit text helpers', () => {
  it('keeps a named value for its lifetime and forgets it after, or when cleared', () => {
    let now = 1_000_000;
    const store = memory();
    const values = namedValues(store, () => now);
    values.set('tmpmsg_lihua', '明天复诊', 3600);
    now += 3599_000;
    expect(values.get('tmpmsg_lihua')).toBe('明天复诊');
    now += 1000;
    expect(values.get('tmpmsg_lihua')).toBe('');
    expect(store.m.size).toBe(0);
    values.set('a', 'x', 3600);
    values.set('a', '', 0);
    expect(values.get('a')).toBe('');
    store.setItem('cloudim.bad', 'not json');
    expect(values.get('bad')).toBe('');
  });

  it('counts UTF-8 bytes as the encoder writes them, lone surrogates included', () => {
    const texts = ['', 'abc', '汉字', 'é', '😀', '\ud800', 'a\udc00', '😀x\ud83d', '\udc00\ud800'];
    expect(texts.map(byteLength)).toEqual([0, 3, 6, 2, 4, 3, 4, 8, 6]);
    expect(texts.map(byteLength)).toEqual(texts.map((t) => new TextEncoder().encode(t).length));
  });

  it('escapes markup so that a text shows as sent', () => {
    expect(escapeText(`<img src=x onerror="a('b')">&`)).toBe(
      '&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt;&amp;',
    );
  });

  it('formats Unix seconds as a local date and time', () => {
    const sec = new Date(2024, 0, 2, 3, 4, 5).getTime() / 1000;
    expect(formatTime(sec)).toBe('2024-01-02 03:04:05');
  });

  it('has 75 faces of one to three bracketed characters, each with its picture', () => {
    const t = faceTable();
    expect(t.entries).toHaveLength(75);
    for (const e of t.entries) expect(e.code).toMatch(/^\[[^[\]]{1,3}\]$/);
    expect(t.indexOf('[微笑]')).toBe(0);
    expect(t.entry(0)?.picture).toBe('/arclist/1.gif');
    expect(t.indexOf('[不存在的]')).toBeUndefined();
  });

  it.each([
    ['https://clinic.test/a.png', 'https://clinic.test/a.png'],
    ['/im/cloud/files/a.png', '/im/cloud/files/a.png'],
    ['files/a.png', 'files/a.png'],
    ['javascript:alert(1)', ''],
    [' JavaScript:alert(1)', ''],
    ['data:text/html,<b>x</b>', ''],
    ['//cdn.test/a.png', '//cdn.test/a.png'],
    ['vbscript:x', ''],
  ])('lets %s through as "%s"', (url, safe) => {
    expect(safeUrl(url)).toBe(safe);
  });
});
