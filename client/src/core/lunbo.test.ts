/*
 * Drives the carousel code through mounted screens with canned replies, and through bare markup
 * where no window is needed. The first group follows getlunbo from request to slides, links and
 * timers, under fake timers that let the advance be stepped by the millisecond. The second feeds
 * updateSliderGroup a hand-written group and indicator row. The last mounts the Vue component and
 * checks what it renders from the same list of three slides.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, onMounted, type Component } from 'vue';
import { mountScreen, NETWORK_DOWN, type Canned } from '../test/harness.ts';
import Lunbo from './Lunbo.vue';
import { useWin } from './index.ts';
import { SLIDER_CLASSES, slideTarget, updateSliderGroup } from './lunbo.ts';

/**
 * One slide for each outcome of slideTarget: a web address, a page of the app, and a scheme that
 * must lead nowhere. Expectations below rely on this order.
 */
const SLIDES = [
  { url: 'https://clinic.test/1', imgname: 'a.png' },
  { url: 'ys_jyjz.html', imgname: 'b.png' },
  { url: 'javascript:alert(1)', imgname: 'c.png' },
];
const PICTURES = 'http://clinic.test/doctor_app/Public/lunbo/';

/** The patients tab's carousel markup, started by getlunbo() once the screen is up. */
const Carousel = defineComponent({
  setup() {
    const tav = useWin();
    // The request waits for mounting because the reply handler looks up fuji, dian and slider
    // inside the window's element and gives up if fuji is absent.
    onMounted(() => tav.getlunbo());
    return () => h('div', { id: 'slider' }, [h('div', { id: 'fuji' }), h('div', { id: 'dian' })]);
  },
});

const dots = (el: HTMLElement) =>
  [...el.querySelectorAll('#dian > *')].map((d) => d.classList.contains(SLIDER_CLASSES.active));

describe('getlunbo', () => {
  // Only the four timer functions are faked, so promises still settle by themselves while a screen
  // mounts. The fakes must be in place before mountScreen, or the carousel's interval would run on
  // real time.
  beforeEach(
    () => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }),
  );
  afterEach(() => void vi.useRealTimers());

  it('builds five slides from three (last, 1, 2, 3, first) and three dots, the first active', async () => {
    const m = await mountScreen(Carousel, 'haeu', { replies: { 'Lbt/lbtAjaxList': SLIDES } });
    expect(m.requests.map((r) => [r.endpoint, r.body])).toEqual([['Lbt/lbtAjaxList', '']]);
    const slides = [...m.win.element.querySelectorAll<HTMLElement>('#fuji > *')];
    expect(slides.map((s) => s.querySelector('img')!.getAttribute('src'))).toEqual(
      ['c.png', 'a.png', 'b.png', 'c.png', 'a.png'].map((n) => PICTURES + n),
    );
    expect(slides.map((s) => s.classList.contains(SLIDER_CLASSES.duplicate))).toEqual([
      true,
      false,
      false,
      false,
      true,
    ]);
    expect(slides[1].querySelector('img')!.style.height).toBe('200px');
    expect(dots(m.win.element)).toEqual([true, false, false]);
  });

  it('links a web address in a tab of its own, opens a page of the app in a window, and gives script nothing', async () => {
    const m = await mountScreen(Carousel, 'haeu', { replies: { 'Lbt/lbtAjaxList': SLIDES } });
    // Five slides hold five links; the slice drops the copy at each end, so links[0] to links[2]
    // match SLIDES by position.
    const links = [...m.win.element.querySelectorAll<HTMLAnchorElement>('#fuji > * a')].slice(1, 4);
    expect([links[0].getAttribute('href'), links[0].target, links[0].rel]).toEqual([
      'https://clinic.test/1',
      '_blank',
      'noopener noreferrer',
    ]);
    expect(links[2].hasAttribute('href')).toBe(false);
    links[1].click();
    expect(m.openPages()).toEqual(['haeu', 'ys_jyjz']);
    // The first has no scheme and is refused by its leading slashes, the second by its scheme, and
    // the empty string before either check.
    expect([slideTarget('//evil.test/x'), slideTarget('data:text/html,x'), slideTarget('')]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('advances every 1000 ms and wraps from the last slide to the first, until its window closes', async () => {
    const m = await mountScreen(Carousel, 'haeu', { replies: { 'Lbt/lbtAjaxList': SLIDES } });
    const group = m.win.element.querySelector<HTMLElement>('#fuji')!;
    expect(group.style.transform).toBe('translateX(-100%)');
    vi.advanceTimersByTime(1000);
    expect([group.style.transform, dots(m.win.element)]).toEqual(['translateX(-200%)', [false, true, false]]);
    // Two more ticks take the index from 2 to 4, the last of five children; (4 - 1) % 3 = 0 lights
    // the first dot, and a 300 ms timeout is now pending.
    vi.advanceTimersByTime(2000);
    // On the copy of the first slide, the first dot is lit; a moment later it stands on the first slide itself.
    expect([group.style.transform, dots(m.win.element)]).toEqual(['translateX(-400%)', [true, false, false]]);
    vi.advanceTimersByTime(300);
    expect([group.style.transform, group.style.transition]).toEqual(['translateX(-100%)', 'none']);
    m.win.close();
    // The timeout has already fired, so the interval is the one timer that closing the window has
    // to clear.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['the failure marker', NETWORK_DOWN],
    ['an empty list', []],
  ])('builds nothing and starts nothing on %s', async (_what, reply: Canned) => {
    const m = await mountScreen(Carousel, 'haeu', { replies: { 'Lbt/lbtAjaxList': reply } });
    expect(m.win.element.querySelector('#fuji')!.children).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('updateSliderGroup', () => {
  const markup = () => {
    const root = document.createElement('div');
    // The paragraph makes the search for the row pass over a sibling that is not the row. The
    // second slide and second dot matter most, since they are cloned as templates.
    root.innerHTML = `<div class="group" style="display:none">
        <div class="${SLIDER_CLASSES.slide}"><img src="old0"></div><div class="${SLIDER_CLASSES.slide}"><img src="old1"></div>
      </div><p>between</p>
      <div class="${SLIDER_CLASSES.indicatorRow}"><span class="${SLIDER_CLASSES.dot} ${SLIDER_CLASSES.active}"></span><span class="${SLIDER_CLASSES.dot}"></span></div>`;
    return {
      group: root.querySelector<HTMLElement>('.group')!,
      row: root.querySelector(`.${SLIDER_CLASSES.indicatorRow}`)!,
    };
  };

  it('replaces the slides, wraps the list in copies in place, and adds one dot per real slide', () => {
    const { group, row } = markup();
    const list = ['p1', 'p2', 'p3'];
    updateSliderGroup(group, list);
    expect(list).toEqual(['p3', 'p1', 'p2', 'p3', 'p1']);
    expect(group.style.display).toBe('');
    expect([...group.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(list);
    expect([...group.children].map((s) => s.classList.contains(SLIDER_CLASSES.duplicate))).toEqual([
      true,
      false,
      false,
      false,
      true,
    ]);
    expect([...row.children].map((d) => d.classList.contains(SLIDER_CLASSES.active))).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('logs a failure and leaves the carousel as it was when there is no second slide to copy', () => {
    const { group } = markup();
    // With one child left, children[1] is undefined and the function throws before it empties the
    // group, which is why the slide survives. The first call below logs nothing, as the default
    // logger does nothing.
    group.lastElementChild!.remove();
    const log = vi.fn();
    updateSliderGroup(group, ['p1']);
    updateSliderGroup(group, ['p1'], log);
    expect(log).toHaveBeenCalledTimes(1);
    expect(group.children).toHaveLength(1);
  });
});

describe('the carousel component', () => {
  const Tab: Component = { render: () => h(Lunbo) };

  it('loads the slides and shows them in a looping swipe, one picture each', async () => {
    const m = await mountScreen(Tab, 'haeu', { replies: { 'Lbt/lbtAjaxList': SLIDES } });
    const items = m.wrapper.findAll('.van-swipe-item');
    // Three items, not five: the component's markup holds no copies of the end slides.
    expect(items).toHaveLength(3);
    expect(items.map((i) => i.find('img').attributes('src'))).toEqual(
      ['a.png', 'b.png', 'c.png'].map((n) => PICTURES + n),
    );
    expect(m.wrapper.findAll('.van-swipe__indicator')).toHaveLength(3);
    expect(items[2].find('a').attributes('href')).toBeUndefined();
    await items[1].find('a').trigger('click');
    expect(m.openPages()).toEqual(['haeu', 'ys_jyjz']);
  });

  it('shows nothing when the request fails', async () => {
    const m = await mountScreen(Tab, 'haeu', { replies: { 'Lbt/lbtAjaxList': NETWORK_DOWN } });
    expect(m.wrapper.find('.van-swipe').exists()).toBe(false);
  });
});
