import { describe, expect, it, vi } from 'vitest';
import { strToTime, timeToDate, timeToDate_rq } from './dates.ts';
import { creat, getParentByClassName, removeAllChilds } from './elements.ts';
import { addImgFileEvent, imgFile } from './images.ts';
import { isArray, ltrim, randomString, RANDOM_ALPHABET, rtrim, trim } from './text.ts';

describe('dates', () => {
  const june5 = new Date(2018, 5, 5, 9, 7).getTime();

  it('timeToDate writes local date and time without leading zeros', () => {
    expect(timeToDate(june5)).toBe('2018年6月5日 9时7分');
    expect(timeToDate(String(june5))).toBe('2018年6月5日 9时7分');
  });

  it.each([[null], [''], [undefined], [999999999999], ['abc']])('timeToDate of %j is the empty text', (v) => {
    expect(timeToDate(v)).toBe('');
  });

  it('timeToDate of 1000000000000 itself is a date and time', () => {
    const d = new Date(1000000000000);
    expect(timeToDate(1000000000000)).toBe(
      `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${d.getHours()}时${d.getMinutes()}分`,
    );
  });

  it('timeToDate_rq joins by the separator, or writes 年月日 with the trailing space', () => {
    expect(timeToDate_rq(june5, '-')).toBe('2018-6-5');
    expect(timeToDate_rq(june5, '/')).toBe('2018/6/5');
    expect(timeToDate_rq(june5)).toBe('2018年6月5日 ');
    expect(timeToDate_rq(9999, '-')).toBe('');
    expect(timeToDate_rq(10000, '-')).not.toBe('');
    expect(timeToDate_rq(null)).toBe('');
  });

  it('strToTime reads a date text in local time, in whole seconds, and yields null for anything else', () => {
    expect(strToTime('2018-06-05')).toBe(new Date(2018, 5, 5).getTime() / 1000);
    expect(strToTime('2018/6/5 09:07:30')).toBe(new Date(2018, 5, 5, 9, 7, 30).getTime() / 1000);
    expect(strToTime('2018-06-05 09:07:30.900')).toBe(
      Math.floor(new Date(2018, 5, 5, 9, 7, 30).getTime() / 1000),
    );
    expect(strToTime('明天')).toBeNull();
    expect(strToTime(null)).toBeNull();
  });
});

describe('randomString', () => {
  it('yields 32 characters for 0 or nothing, and the length asked for otherwise', () => {
    expect(randomString(0)).toHaveLength(32);
    expect(randomString()).toHaveLength(32);
    expect(randomString(5)).toHaveLength(5);
  });

  it('draws only from the 48 unambiguous characters, every one of them in time', () => {
    expect(RANDOM_ALPHABET).toHaveLength(48);
    const text = Array.from({ length: 200 }, () => randomString(32)).join('');
    expect(text).not.toMatch(/[019ILOUVgloquv]/);
    expect(new Set(text)).toEqual(new Set(RANDOM_ALPHABET));
  });

  it('redraws bytes past the largest multiple of 48 instead of folding them onto the first characters', () => {
    const spy = vi.spyOn(crypto, 'getRandomValues').mockImplementationOnce((a: ArrayBufferView) => {
      const bytes = a as Uint8Array;
      bytes.fill(0);
      // 240 and above would favour A..P under a plain modulo; they must be skipped.
      bytes.set([255, 240, 47, 48]);
      return a;
    });
    expect(randomString(3)).toBe(`${RANDOM_ALPHABET[47]}AA`);
    spy.mockRestore();
  });
});

describe('texts and elements', () => {
  it('trims white space, full-width spaces too, at both ends, the start or the end', () => {
    expect([trim(' \u3000a b\t'), ltrim('  a '), rtrim('  a '), trim(null)]).toEqual([
      'a b',
      'a ',
      '  a',
      '',
    ]);
  });

  it('isArray is true exactly for lists', () => {
    expect([isArray([]), isArray('ab'), isArray({ length: 0 }), isArray(null)]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  it('creat makes an element with the attribute set as text', () => {
    const el = creat('div', 'bubble <b>', 'class');
    expect(el.tagName).toBe('DIV');
    expect(el.getAttribute('class')).toBe('bubble <b>');
    expect(el.children).toHaveLength(0);
  });

  it('getParentByClassName finds the nearest ancestor whose class contains the text, else null', () => {
    const root = document.createElement('div');
    root.innerHTML =
      '<div class="msg-item outer"><div class="msg-item-inner"><span class="x"></span></div></div>';
    const span = root.querySelector('span')!;
    expect(getParentByClassName(span, 'msg-item')).toBe(root.querySelector('.msg-item-inner'));
    expect(getParentByClassName(span, 'outer')).toBe(root.firstElementChild);
    expect(getParentByClassName(span, 'x')).toBeNull();
    expect(getParentByClassName(null, 'x')).toBeNull();
  });

  it('removeAllChilds empties an element, text included', () => {
    const el = document.createElement('div');
    el.innerHTML = 'a<b></b>c<i></i>';
    removeAllChilds(el);
    expect(el.childNodes).toHaveLength(0);
  });
});

describe('image preview', () => {
  function box(file?: File) {
    const root = document.createElement('div');
    root.innerHTML = '<div class="file"><input type="file"></div>';
    const input = root.querySelector('input')!;
    if (file) Object.defineProperty(input, 'files', { value: [file] });
    return { root, box: root.querySelector<HTMLElement>('.file')!, input };
  }

  it('shows a chosen picture as the box background when its file field changes', async () => {
    const b = box(new File([new Uint8Array([137, 80, 78, 71])], 'a.png', { type: 'image/png' }));
    imgFile(b.root);
    b.input.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(b.box.style.backgroundImage).toContain('data:image/png'));
  });

  it('clears the background for a file that is not a picture, and does nothing with no file', async () => {
    const b = box(new File(['text'], 'a.txt', { type: 'text/plain' }));
    b.box.style.backgroundImage = 'url("old.png")';
    addImgFileEvent(b.box);
    await vi.waitFor(() => expect(b.box.style.backgroundImage).toBe(''));
    const none = box();
    none.box.style.backgroundImage = 'url("old.png")';
    // With no file no read starts, so nothing can change the background later.
    const read = vi.spyOn(FileReader.prototype, 'readAsDataURL');
    addImgFileEvent(none.box);
    expect(read).not.toHaveBeenCalled();
    read.mockRestore();
    expect(none.box.style.backgroundImage).toContain('old.png');
  });
});
