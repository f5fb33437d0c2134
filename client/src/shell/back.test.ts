/*
 * Drives the back-key and deep-link bindings with hand-made window events against a stub shell
 * that only records calls. Both bindings listen on the one window the tests share, so a test that
 * binds keeps the returned function in `unbind` for `afterEach`; a leftover listener would also
 * react to later events. The address hash is shared too, so tests that change it rely on it being
 * emptied again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindBackKey } from './back.ts';
import { bindDeepLinks, deepLinkPage } from './links.ts';
import type { Shell } from './types.ts';

function fakeShell(backSwipe = true) {
  const opened: string[] = [];
  const back = vi.fn();
  const shell = {
    quitted: false,
    launch: { backSwipe },
    back,
    open: (o: { id: string }) => (opened.push(o.id), null),
  };
  return { shell: shell as unknown as Shell & { quitted: boolean }, opened, back };
}

/**
 * The end event has empty `touches`: a lifted finger is listed only in `changedTouches`, where the
 * binding reads the end point.
 */
const touch = (type: string, x: number, y: number) => {
  const e = new Event(type) as Event & { touches: unknown[]; changedTouches: unknown[] };
  e.touches = type === 'touchend' ? [] : [{ clientX: x, clientY: y }];
  e.changedTouches = [{ clientX: x, clientY: y }];
  window.dispatchEvent(e);
};

describe('the back key', () => {
  let unbind: () => void = () => {};
  afterEach(() => unbind());

  it('is reached by the browser Back, the Escape key and a swipe from the left edge', () => {
    const { shell, back } = fakeShell();
    unbind = bindBackKey(shell);
    // State null means the entry below the pushed one was reached; a state with `velmora` set
    // would count as Forward.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // Starts 5 px from the edge (at most 20), goes 195 px right (more than 80) and drifts 10 px
    // (less than 60).
    touch('touchstart', 5, 300);
    touch('touchend', 200, 310);
    expect(back).toHaveBeenCalledTimes(3);
  });

  // Each row breaks one limit only: a start at 100 px, a travel of 55 px, a drift of 120 px.
  it.each([
    ['starts away from the edge', 100, 300, 300, 300],
    ['is too short', 5, 300, 60, 300],
    ['drifts up or down too far', 5, 300, 200, 420],
  ])('ignores a swipe that %s', (_what, x0, y0, x1, y1) => {
    const { shell, back } = fakeShell();
    unbind = bindBackKey(shell);
    touch('touchstart', x0, y0);
    touch('touchend', x1, y1);
    expect(back).not.toHaveBeenCalled();
  });

  it('ignores the swipe when the launch settings turn it off, and everything once the app quit', () => {
    const { shell, back } = fakeShell(false);
    unbind = bindBackKey(shell);
    touch('touchstart', 5, 300);
    touch('touchend', 200, 300);
    expect(back).not.toHaveBeenCalled();
    shell.quitted = true;
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(back).not.toHaveBeenCalled();
  });

  it('does not take a change of address for the Back key', () => {
    const { shell, back } = fakeShell();
    unbind = bindBackKey(shell);
    // replaceState fires no event, so the popstate is sent by hand; the hash now differs from the
    // one noted when bound.
    history.replaceState(null, '', '#/ys_wd');
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(back).not.toHaveBeenCalled();
    history.replaceState(null, '', '#');
  });
});

describe('deep links', () => {
  let unbind: () => void = () => {};
  beforeEach(() => history.replaceState(null, '', '#'));
  afterEach(() => unbind());

  it.each([
    ['#/ys_wd', 'ys_wd'],
    ['#/ys_wd/', 'ys_wd'],
    ['#/', null],
    ['#ys_wd', null],
    ['#/../x', null],
    ['#/a b', null],
  ])('reads %s as %s', (hash, page) => expect(deepLinkPage(hash)).toBe(page));

  it('opens the linked screen at start and on a later change of address, by page name', () => {
    const { shell, opened } = fakeShell();
    // Set before binding, because `bindDeepLinks` follows the current address at once.
    history.replaceState(null, '', '#/ys_wd');
    unbind = bindDeepLinks(shell, (p) => ['ys_wd', 'setting', 'denglu1'].includes(p), 'denglu1');
    expect(opened).toEqual(['ys_wd']);
    history.replaceState(null, '', '#/setting');
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    // `constructor` has the form of a page name but fails `isPage`; `denglu1` passes it and is
    // stopped as the launch screen.
    for (const hash of ['#/constructor', '#/denglu1']) {
      history.replaceState(null, '', hash);
      window.dispatchEvent(new HashChangeEvent('hashchange'));
    }
    // Unknown names and the launch screen itself open nothing.
    expect(opened).toEqual(['ys_wd', 'setting']);
  });
});
