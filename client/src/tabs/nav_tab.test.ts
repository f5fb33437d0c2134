import { defineComponent, h, ref } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { TAB_SHOWN } from '../core/index.ts';
import { createTestShell, flushPromises, mountScreen } from '../test/harness.ts';
import nav_tab from './nav_tab.vue';

/** A tab screen that counts its starts and keeps what is typed into it. */
let starts: Record<string, number> = {};
const tabScreen = (id: string) =>
  defineComponent(() => {
    // The setup function runs once per mounted instance, so this counts mounts and not renders.
    // The variable is looked up at call time, which lets tabHost swap in a fresh record.
    starts[id] = (starts[id] ?? 0) + 1;
    const text = ref('');
    return () =>
      h('input', {
        class: `typed-${id}`,
        value: text.value,
        onInput: (e: Event) => (text.value = (e.target as HTMLInputElement).value),
      });
  });
const TAB_SCREENS = Object.fromEntries(
  ['haeu', 'ys_gzt', 'quan_zi', 'ys_wd'].map((id) => [id, tabScreen(id)]),
);

async function tabHost() {
  // Reset before mounting, since the tabs start while the host is being mounted; a later reset
  // would wipe their counts.
  starts = {};
  const t = await mountScreen(nav_tab, 'nav_tab', { screens: TAB_SCREENS });
  await flushPromises();
  const frame = (id: string) => t.win.children().find((w) => w.id === id)!;
  const tap = async (label: string) => {
    // Labels are compared as whole text, so a tab that carries a badge would no longer match its
    // plain label.
    const item = t.wrapper.findAll('.van-tabbar-item').find((i) => i.text() === label)!;
    await item.trigger('click');
    await flushPromises();
  };
  const shownTabs = () =>
    t.win
      .children()
      .filter((w) => w.isVisible())
      .map((w) => w.id);
  return { t, frame, tap, shownTabs };
}

describe('nav_tab', () => {
  it('creates the four tabs hidden between top 0 and the bar, and shows the patients tab', async () => {
    const { t, frame, shownTabs } = await tabHost();
    expect(t.win.children().map((w) => w.id)).toEqual(['haeu', 'ys_gzt', 'quan_zi', 'ys_wd']);
    for (const w of t.win.children()) {
      expect(w.element.style.top).toBe('0px');
      expect(w.element.style.bottom).toBe('50px');
    }
    expect(shownTabs()).toEqual(['haeu']);
    expect(t.shell.current()).toBe(frame('haeu'));
    expect(t.wrapper.findAll('.van-tabbar-item').map((i) => i.text())).toEqual([
      '患者',
      '工作台',
      '圈子',
      '我的',
    ]);
    expect(t.wrapper.find('.van-tabbar-item--active').text()).toBe('患者');
  });

  it('closes every other window when it starts', async () => {
    const s = createTestShell({ screens: { nav_tab, ...TAB_SCREENS } });
    s.shell.open({ url: 'denglu1.html', id: 'velmora' });
    s.shell.open({ url: 'denglu.html', id: 'denglu' });
    s.shell.open({ url: 'nav_tab.html', id: 'nav_tab', createNew: true });
    await flushPromises();
    // Both sign-in windows are gone; what remains is the host followed by its four tabs in bar
    // order.
    expect(s.openPages()).toEqual(['nav_tab', 'haeu', 'ys_gzt', 'quan_zi', 'ys_wd']);
  });

  it('switches tabs on a tap without reloading any, keeping what was typed', async () => {
    const { t, frame, tap, shownTabs } = await tabHost();
    await tap('我的');
    expect(shownTabs()).toEqual(['ys_wd']);
    expect(t.shell.current()).toBe(frame('ys_wd'));
    expect(t.wrapper.find('.van-tabbar-item--active').text()).toBe('我的');
    const field = frame('ys_wd').element.querySelector<HTMLInputElement>('.typed-ys_wd')!;
    field.value = '草稿';
    // Assigning value in code fires no event, so the input event is sent by hand to get the draft
    // into the screen's own state.
    field.dispatchEvent(new Event('input'));
    await tap('工作台');
    // Tapping 我的 twice in a row covers a tap on the tab already shown; the draft and the start
    // counts must survive that too.
    await tap('我的');
    await tap('我的');
    await tap('患者');
    await tap('我的');
    expect(frame('ys_wd').element.querySelector<HTMLInputElement>('.typed-ys_wd')!.value).toBe('草稿');
    expect(starts).toEqual({ haeu: 1, ys_gzt: 1, quan_zi: 1, ys_wd: 1 });
    expect(t.openPages()).toEqual(['nav_tab', 'haeu', 'ys_gzt', 'quan_zi', 'ys_wd']);
  });

  it("carries the patients tab's unread total on 患者, 99+ at most, none at 0", async () => {
    const { t } = await tabHost();
    const badge = () => t.wrapper.find('.tab-haeu .van-badge');
    // The totals run one after another on the same host, so the final 0 has to remove a badge that
    // is already there.
    for (const [total, shown] of [
      [3, '3'],
      [150, '99+'],
      [0, null],
    ] as const) {
      t.win.fire('imUnread', { total });
      await flushPromises();
      expect(badge().exists() ? badge().text() : null).toBe(shown);
    }
  });

  it('changes nothing on a tap of the tab already shown', async () => {
    const { t, tap, shownTabs } = await tabHost();
    await tap('患者');
    expect(shownTabs()).toEqual(['haeu']);
    expect(t.wrapper.find('.van-tabbar-item--active').text()).toBe('患者');
  });

  it('never goes back to the sign-in screen on the back key', async () => {
    const s = createTestShell({ screens: { nav_tab, ...TAB_SCREENS } });
    s.shell.open({ url: 'denglu1.html', id: 'velmora' });
    s.shell.open({ url: 'nav_tab.html', id: 'nav_tab', createNew: true });
    await flushPromises();
    // With the sign-in window closed, back has nothing to return to: the first press warns, and
    // the second, straight after it, quits.
    expect(s.shell.getById('velmora')).toBeNull();
    s.shell.back();
    s.shell.back();
    expect(s.quits).toBe(1);
  });

  // The gaps lie on both sides of the time allowed for the second press: 900 ms still quits, 1100
  // ms doesn't.
  it.each([
    ['患者', 900, 1],
    ['工作台', 900, 1],
    ['圈子', 900, 1],
    ['患者', 1100, 0],
  ])(
    'warns on a first back on the %s tab and quits on a second %i ms later: %i',
    async (label, gap, quits) => {
      // Fake time is switched on before the host mounts, so its timing runs on the clock the test
      // moves. The finally block restores real timers even when a check fails, so later tests are
      // unaffected.
      vi.useFakeTimers();
      try {
        const { t, tap } = await tabHost();
        await tap(label);
        t.shell.back();
        expect(t.quits).toBe(0);
        expect(t.shown.toasts).toEqual(['再按一次退出应用']);
        await vi.advanceTimersByTimeAsync(gap);
        t.shell.back();
        expect(t.quits).toBe(quits);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('tells a tab each time it is shown', async () => {
    const { t, frame, tap } = await tabHost();
    const seen: string[] = [];
    // The listeners are added after the patients tab was first shown, so that showing is not in
    // the list; haeu appears when the doctor comes back to it.
    for (const id of ['haeu', 'quan_zi']) frame(id).on(TAB_SHOWN, () => seen.push(id));
    await tap('圈子');
    await tap('患者');
    await tap('圈子');
    expect(seen).toEqual(['quan_zi', 'haeu', 'quan_zi']);
    expect(t.openPages()).toContain('quan_zi');
  });
});
