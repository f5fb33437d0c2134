import { describe, expect, it } from 'vitest';
import { createTestShell, flushPromises } from '../test/harness.ts';
import nav_tab from '../tabs/nav_tab.vue';
import denglu1 from './denglu1.vue';
import setting from './setting.vue';
import ys_wd from './ys_wd.vue';

const DOCTOR = { userid: 7, name: '林安', rzstate: 1, jj: '简介', dongtai: [] };

/** Signed in: the tab host with the real me tab, and a screen opened from it. */
async function signedIn() {
  const s = createTestShell({
    screens: { nav_tab, ys_wd, denglu1, setting },
    store: { userinfo: DOCTOR, touser: { name: '患者' }, page: 2 },
    replies: { 'YsbQ/logout': { result: 1 } },
  });
  s.shell.open({ url: 'nav_tab.html', id: 'nav_tab', createNew: true });
  await flushPromises();
  s.shell.open({ url: 'plan_list.html', id: 'plan_list', createNew: true });
  await flushPromises();
  return s;
}

describe('logoutAll', () => {
  it.each([
    ['the me tab', 'ys_wd', '.entry-logout'],
    ['the settings screen', 'setting', '.row-logout'],
  ])(
    'from %s leaves the sign-in screen as the only window, with userinfo gone',
    async (_n, page, control) => {
      const s = await signedIn();
      if (page === 'setting') {
        s.shell.open({ url: 'setting.html', id: 'setting', createNew: true });
        await flushPromises();
      }
      const win = s.shell.getById(page)!;
      await s.mountOf(win)!.wrapper.find(control).trigger('click');
      await flushPromises();

      expect(s.openPages()).toEqual(['denglu1']);
      expect(s.shell.current()?.page).toBe('denglu1');
      expect(s.store.getItem('userinfo')).toBeNull();
      expect(JSON.parse(s.store.getItem('touser')!)).toEqual({ name: '患者' });
      expect(s.store.getItem('page')).toBe('2');
      expect(s.requests.map((r) => r.endpoint)).toEqual(['YsbQ/logout']);
      expect(s.requests[0].fields).toEqual([]);

      // The back key on the sign-in screen leads to no signed-in screen: it is the last window.
      s.shell.back();
      expect(s.quits).toBe(1);
    },
  );

  it('signs out on screen even when the backend cannot be reached', async () => {
    const s = createTestShell({ screens: { ys_wd, denglu1 }, store: { userinfo: DOCTOR } });
    s.shell.open({ url: 'ys_wd.html', id: 'ys_wd' });
    await flushPromises();
    await s.mountOf(s.shell.getById('ys_wd')!)!.wrapper.find('.entry-logout').trigger('click');
    await flushPromises();
    expect(s.openPages()).toEqual(['denglu1']);
    expect(s.shown.alerts).toEqual([]);
  });
});
