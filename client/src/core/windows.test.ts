import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, onMounted, ref } from 'vue';
import { createTestShell, flushPromises, mountScreen } from '../test/harness.ts';
import { createTav, useWin } from './index.ts';

function tavOn(platform = 'Linux armv8l') {
  const t = createTestShell({ platform });
  const launch = t.shell.open({ url: 'denglu1.html', id: 'velmora' })!;
  const win = t.shell.open({ url: 'ys_wd.html', id: 'ys_wd' })!;
  return Object.assign(t, { launch, win, tav: createTav(t.shell, win) });
}

describe('opening windows', () => {
  it.each([
    ['a phone', 'Linux armv8l', undefined, 'setting.html'],
    ['a desktop', 'Win32', undefined, 'pages/setting.html'],
    ['a desktop with a prefix of its own', 'MacIntel', 'screens/', 'screens/setting.html'],
  ])('tavOpenWindow on %s opens %s', (_what, platform, prefix, url) => {
    const t = tavOn(platform);
    const w = t.tav.tavOpenWindow({ url: 'setting.html', id: 'setting' }, prefix)!;
    expect(w.url).toBe(url);
    expect(w.page).toBe('setting');
  });

  it('drops a window-opening failure, logging it only while DEBUG_TYPE is on', () => {
    const t = tavOn();
    vi.spyOn(t.shell, 'open').mockImplementation(() => {
      throw new Error('no room');
    });
    expect(t.tav.tavOpenWindow({ url: 'a.html', id: 'a' })).toBeNull();
    expect(t.logs).toEqual([]);
  });

  it('open_page always makes a new window whose id is the page name', () => {
    const t = tavOn();
    const a = t.tav.open_page('denglu')!;
    const b = t.tav.open_page('denglu')!;
    expect(a).not.toBe(b);
    expect([a.id, b.id]).toEqual(['denglu', 'denglu']);
  });

  it('tavOpenSubWindow stores the id under nowPageName before it fires openSubPage at the launch window', () => {
    const t = tavOn();
    const seen: unknown[] = [];
    t.launch.on('openSubPage', (d) => seen.push([t.tav.getLoaclStorage('nowPageName'), d]));
    t.tav.tavOpenSubWindow('quan_zi');
    expect(seen).toEqual([['quan_zi', { refresh: true }]]);
  });

  it('tavReady waits for the shell and never runs for a window that has closed', async () => {
    const t = tavOn();
    const ran = vi.fn();
    t.tav.tavReady(ran);
    expect(ran).not.toHaveBeenCalled();
    await flushPromises();
    expect(ran).toHaveBeenCalledTimes(1);
    t.tav.tavReady(ran);
    t.win.close();
    await flushPromises();
    expect(ran).toHaveBeenCalledTimes(1);
  });

  it('tavAlert shows the text in a message dialog', async () => {
    const t = tavOn();
    await t.tav.tavAlert('网络错误，请稍后重试');
    expect(t.shown.alerts).toEqual(['网络错误，请稍后重试']);
  });

  it('showMainMenu marks the side menu entries, and logs when the page has no side menu', () => {
    const t = tavOn();
    t.win.element.insertAdjacentHTML(
      'beforeend',
      '<ul id="sidebar"><li data-sub1="a"><p data-sub2="x"></p><p data-sub2="y"></p></li><li data-sub1="b"></li></ul>',
    );
    t.tav.showMainMenu('a', 'y');
    expect([...t.win.element.querySelectorAll('.active')].map((e) => e.outerHTML)).toEqual([
      expect.stringContaining('data-sub1="a"'),
      '<p data-sub2="y" class="active"></p>',
    ]);
    t.tav.showMainMenu('zz', 'y');
    expect(t.logs).toContainEqual(['菜单选择失败']);
  });
});

describe('qdz_wite', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('quits on two presses 900 ms apart, and never goes back to a former window', () => {
    const t = tavOn();
    t.tav.qdz_wite();
    t.shell.back();
    vi.advanceTimersByTime(900);
    expect(t.quits).toBe(0);
    expect(t.openPages()).toEqual(['denglu1', 'ys_wd']);
    t.shell.back();
    expect(t.quits).toBe(1);
    expect(t.shown.toasts).toEqual(['再按一次退出应用']);
  });

  it('shows the notice twice and stays on two presses 1100 ms apart', () => {
    const t = tavOn();
    t.tav.qdz_wite();
    t.shell.back();
    vi.advanceTimersByTime(1100);
    t.shell.back();
    expect(t.quits).toBe(0);
    expect(t.shown.toasts).toEqual(['再按一次退出应用', '再按一次退出应用']);
    expect(t.openPages()).toEqual(['denglu1', 'ys_wd']);
  });

  it('hands myLoadPage to the reload it was given', () => {
    const t = tavOn();
    const reload = vi.fn();
    t.tav.qdz_wite(reload);
    t.win.fire('myLoadPage');
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('qdz_wite without a reload of its own', () => {
  /** A screen that counts its starts, keeps typed text, and takes over the back key. */
  const starts = { n: 0 };
  const Screen = defineComponent({
    setup() {
      const tav = useWin();
      const typed = ref('');
      onMounted(() => {
        starts.n++;
        tav.qdz_wite();
      });
      return () =>
        h('input', {
          class: 'typed',
          value: typed.value,
          onInput: (e: Event) => (typed.value = (e.target as HTMLInputElement).value),
        });
    },
  });

  it('reloads the screen from scratch on myLoadPage, with the waiting indicator up until the fresh one is in', async () => {
    starts.n = 0;
    const m = await mountScreen(Screen, 'ys_wd');
    await m.wrapper.find('input.typed').setValue('草稿');
    const former = m.tav;
    const show = vi.spyOn(former.waiting, 'show');
    m.win.fire('myLoadPage');
    expect(show).toHaveBeenCalledTimes(1);
    expect(former.waiting.spinner?.style.display).toBe('');
    await m.win.mounted();
    await flushPromises();
    expect(starts.n).toBe(2);
    expect(m.tav).not.toBe(former);
    expect((m.wrapper.find('input.typed').element as HTMLInputElement).value).toBe('');
    // The former screen's indicator went with it; the fresh screen took over the back key again.
    expect(former.waiting.spinner).toBeNull();
    expect(m.win.element.querySelectorAll('.tav-waiting-spinner')).toHaveLength(0);
    m.shell.back();
    expect(m.shown.toasts).toEqual(['再按一次退出应用']);
    // One listener for myLoadPage, not two: one more reload, one more start.
    m.win.fire('myLoadPage');
    await m.win.mounted();
    await flushPromises();
    expect(starts.n).toBe(3);
  });
});
