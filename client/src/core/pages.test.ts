/*
 * Exercises the sub-window manager on a test shell with a host window, its library and a tab bar
 * of three links. After initPages registers the entries, the tests switch by tab tap, by openPage,
 * by event or by the back key, and read the outcome from the manager's fields, the windows'
 * visibility and the store. The stored nowPageName carries the choice: the wanted id is written
 * there first, and openPage reads it back.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestShell } from '../test/harness.ts';
import { createTav } from './index.ts';
import type { SubPageEntry } from './pages.ts';

/**
 * haeu takes the default offsets and ys_gzt its own; position matters too, since entry i is bound
 * to the bar's child i.
 */
const ENTRIES: SubPageEntry[] = [
  { url: 'haeu.html', id: 'haeu' },
  { url: 'ys_gzt.html', id: 'ys_gzt', styles: { top: '0px', bottom: '50px' } },
  { url: 'quan_zi.html', id: 'quan_zi', backRefresh: false },
];

/**
 * Tabs sit in the same order as ENTRIES, because addNavList pairs them by index. The extra fields
 * are assigned onto the test shell object itself, so one value gives both the shell and the
 * manager.
 */
function managerOn(platform = 'Linux armv8l') {
  const t = createTestShell({ platform });
  const host = t.shell.open({ url: 'nav_tab.html', id: 'velmora' })!;
  const tav = createTav(t.shell, host);
  const bar = document.createElement('nav');
  bar.innerHTML = '<a>患者</a><a>工作台</a><a>圈子</a>';
  host.element.appendChild(bar);
  const m = new tav.TavPageManager();
  return Object.assign(t, { host, tav, bar, m, tabs: [...bar.children] as HTMLElement[] });
}

const visible = (t: ReturnType<typeof managerOn>) =>
  Object.values(t.m.subpages)
    .filter((w) => w.isVisible())
    .map((w) => w.id);

describe('TavPageManager', () => {
  it('starts empty', () => {
    const { m } = managerOn();
    expect([m.pageList, m.nowPage, m.nowPageId, m.nowPageName, m.navList]).toEqual([
      null,
      null,
      -1,
      '',
      null,
    ]);
    expect(m.getPageId('haeu')).toBe(-1);
  });

  it('creates every entry hidden inside the host but the first, which becomes current', () => {
    const t = managerOn();
    t.m.initPages(ENTRIES, t.bar);
    expect(Object.keys(t.m.subpages)).toEqual(['haeu', 'ys_gzt', 'quan_zi']);
    expect(t.host.children().map((w) => w.id)).toEqual(['haeu', 'ys_gzt', 'quan_zi']);
    expect(visible(t)).toEqual(['haeu']);
    expect([t.m.nowPageId, t.m.nowPageName, t.tav.getLoaclStorage('nowPageName')]).toEqual([
      0,
      'haeu',
      'haeu',
    ]);
    // The default style, and an entry's own.
    expect([t.m.subpages.haeu.element.style.top, t.m.subpages.haeu.element.style.bottom]).toEqual([
      '51px',
      '0px',
    ]);
    expect(t.m.subpages.ys_gzt.element.style.bottom).toBe('50px');
    expect(t.tabs.map((a) => a.classList.contains('active'))).toEqual([true, false, false]);
  });

  it('stops at the first null entry', () => {
    const t = managerOn();
    // A null entry breaks the loop, so quan_zi after it is never created; an entry whose creation
    // throws is merely skipped.
    t.m.initPages([ENTRIES[0], null, ENTRIES[2]]);
    expect(Object.keys(t.m.subpages)).toEqual(['haeu']);
  });

  it('switches on a tab tap, sliding in over 300 ms, and marks the tabs', () => {
    const t = managerOn();
    t.m.initPages(ENTRIES, t.bar);
    const show = vi.spyOn(t.m.subpages.quan_zi, 'show');
    t.tabs[2].click();
    expect(show).toHaveBeenCalledWith('slide-in-right', 300);
    expect(visible(t)).toEqual(['quan_zi']);
    expect([t.m.nowPageId, t.m.nowPageName, t.m.nowPage]).toEqual([2, 'quan_zi', t.m.subpages.quan_zi]);
    expect(t.tabs.map((a) => a.classList.contains('active'))).toEqual([false, false, true]);
  });

  it('shows without an animation on iOS', () => {
    const t = managerOn();
    (t.shell as { isIOS: boolean }).isIOS = true;
    t.m.initPages(ENTRIES, t.bar);
    const show = vi.spyOn(t.m.subpages.ys_gzt, 'show');
    t.tabs[1].click();
    expect(show).toHaveBeenCalledWith();
  });

  it('does nothing for an id that is not registered, or for the current one', () => {
    const t = managerOn();
    t.m.initPages(ENTRIES, t.bar);
    const initPage = vi.fn();
    t.m.subpages.haeu.on('initPage', initPage);
    // An unknown name fails the own-property check on subpages; the current one returns early
    // because its window is already nowPage, so even a refresh of true fires no initPage.
    t.tav.setLoaclStorage('nowPageName', 'nobody');
    t.m.openPage(true);
    t.tav.setLoaclStorage('nowPageName', 'haeu');
    t.m.openPage(true);
    expect([t.m.nowPageName, visible(t), initPage.mock.calls.length]).toEqual(['haeu', ['haeu'], 0]);
  });

  it('opens the stored sub-window on openSubPage at the host, firing initPage when asked to refresh', () => {
    const t = managerOn();
    t.m.initPages(ENTRIES, t.bar);
    const initPage = vi.fn();
    t.m.subpages.ys_gzt.on('initPage', initPage);
    t.tav.tavOpenSubWindow('ys_gzt');
    expect([t.m.nowPageName, initPage.mock.calls.length]).toEqual(['ys_gzt', 1]);
    t.tav.setLoaclStorage('nowPageName', 'quan_zi');
    t.host.fire('openSubPage', {});
    expect(t.m.nowPageName).toBe('quan_zi');
  });

  it("steps back one entry, with that entry's backRefresh, and not at all from the first", () => {
    const t = managerOn();
    t.m.initPages(ENTRIES, t.bar);
    const refreshed: string[] = [];
    for (const id of ['haeu', 'ys_gzt']) t.m.subpages[id].on('initPage', () => refreshed.push(id));
    t.tabs[2].click();
    t.m.back();
    t.m.back();
    // From position 2 the steps land on 1 and then 0; neither entry sets backRefresh, so it counts
    // as true and both fire initPage.
    expect([t.m.nowPageName, refreshed]).toEqual(['haeu', ['ys_gzt', 'haeu']]);
    t.m.back();
    expect([t.m.nowPageId, refreshed.length]).toEqual([0, 2]);
  });

  it("bindBack steps back on the host's back key and, from the first entry, hands the key to the former handler", () => {
    const t = managerOn();
    t.m.initPages(ENTRIES, t.bar);
    const former = vi.fn();
    // The former handler must be set before bindBack, which captures whatever handler is in place
    // at that moment.
    t.host.setBack(former);
    t.m.bindBack();
    t.tabs[1].click();
    // The key reaches the shown sub-window first, which hands it to its host.
    t.shell.back();
    expect([t.m.nowPageName, former.mock.calls.length]).toEqual(['haeu', 0]);
    // The handler notes the position before stepping: it was 1 on the first press, so the former
    // handler stayed quiet, and is 0 now, so back does nothing and the former handler runs.
    t.shell.back();
    expect([t.m.nowPageName, former.mock.calls.length]).toEqual(['haeu', 1]);
  });

  it('getPageId gives the position of an id, or -1', () => {
    const t = managerOn();
    t.m.initPages(ENTRIES);
    expect([t.m.getPageId('quan_zi'), t.m.getPageId('ys_wd')]).toEqual([2, -1]);
  });

  it('writes "导航栏初始化失败" for a tab the bar does not have, and keeps the sub-window', () => {
    const t = managerOn();
    t.bar.lastElementChild!.remove();
    t.m.initPages(ENTRIES, t.bar);
    // addNavList catches its own error, and the sub-window was stored before it ran, so the
    // missing third tab costs only the tab.
    expect(t.logs).toContainEqual(['导航栏初始化失败']);
    expect(Object.keys(t.m.subpages)).toContain('quan_zi');
  });

  it('ends its tab listeners with the host window', () => {
    const t = managerOn();
    t.m.initPages(ENTRIES, t.bar);
    t.host.close();
    t.tav.setLoaclStorage('nowPageName', 'haeu');
    t.tabs[1].click();
    // Were the listener still attached, the tap would have stored ys_gzt here; the inner quotes
    // are there because the store holds JSON text.
    expect(t.store.getItem('nowPageName')).toBe('"haeu"');
  });
});
