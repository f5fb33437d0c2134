/*
 * Tests how the shell manages windows: reuse by id, stacking, frames, the back key, events, and
 * what is torn down on close and reload. Most tests take a fresh shell from `createTestShell`,
 * open windows by url and id, and read the result from the shell or the window's element. Two of
 * the closing and reloading tests mount `resourceScreen`, whose `counts` object lives outside the
 * screen and so shows whether timers, listeners and disposers still run once the screen is gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, onUnmounted, ref } from 'vue';
import { useWin } from '../core/index.ts';
import { createTestShell, flushPromises } from '../test/harness.ts';
import { pageOfAddress } from './shell.ts';

/** A screen that registers one of each kind of resource on its window. */
function resourceScreen(counts: {
  ticks: number;
  events: number;
  clicks: number;
  disposed: number;
  unmounted: number;
}) {
  return defineComponent({
    // Timer, listeners and disposer are all registered through `win` and not released here, so the
    // window has to drop them itself.
    setup() {
      const { win } = useWin();
      // Lives in the component only, so a reload that builds a new component starts empty.
      const typed = ref('');
      win.setInterval(() => counts.ticks++, 100);
      win.on('ping', () => counts.events++);
      win.listen(document, 'click', () => counts.clicks++);
      win.onDispose(() => counts.disposed++);
      onUnmounted(() => counts.unmounted++);
      return () =>
        h('input', {
          class: 'typed',
          value: typed.value,
          onInput: (e: Event) => (typed.value = (e.target as HTMLInputElement).value),
        });
    },
  });
}

const fresh = () => ({ ticks: 0, events: 0, clicks: 0, disposed: 0, unmounted: 0 });

describe('windows', () => {
  it('reads the page name from an address with folder, extension and query', () => {
    // The folder, the extension and anything from `?` or `#` on are dropped; a bare name comes
    // back as it is.
    expect(pageOfAddress('pages/ys_wd.html?x=1')).toBe('ys_wd');
    expect(pageOfAddress('denglu1')).toBe('denglu1');
    expect(pageOfAddress('../a/b/plan_xx.htm#top')).toBe('plan_xx');
  });

  it('shows an open window again instead of making a second one, unless a new one is asked for', () => {
    const t = createTestShell();
    const first = t.shell.open({ url: 'setting.html', id: 'setting' })!;
    // Same id and no `createNew`: the same object comes back, even with other extras.
    const again = t.shell.open({ url: 'setting.html', id: 'setting', extras: { x: 1 } })!;
    expect(again).toBe(first);
    expect(t.openPages()).toEqual(['setting']);
    const other = t.shell.open({ url: 'setting.html', id: 'setting', createNew: true })!;
    expect(other).not.toBe(first);
    expect(t.openPages()).toEqual(['setting', 'setting']);
    // Look-ups by id find the newest window of that id.
    expect(t.shell.getById('setting')).toBe(other);
  });

  it('stacks the last shown window in front and makes it the current one', () => {
    const t = createTestShell();
    const a = t.shell.open({ url: 'a.html', id: 'a' })!;
    const b = t.shell.open({ url: 'b.html', id: 'b' })!;
    expect(t.shell.current()).toBe(b);
    a.show();
    expect(Number(a.element.style.zIndex)).toBeGreaterThan(Number(b.element.style.zIndex));
    expect(t.shell.current()).toBe(a);
    a.hide();
    expect(t.shell.current()).toBe(b);
  });

  it('slides a new window in from the right over 300 ms, but not the first one', () => {
    const animate = vi.spyOn(HTMLElement.prototype, 'animate');
    const t = createTestShell();
    t.shell.open({ url: 'denglu1.html', id: 'velmora' });
    expect(animate).not.toHaveBeenCalled();
    const w = t.shell.open({ url: 'denglu.html', id: 'denglu' })!;
    expect(animate).toHaveBeenCalledTimes(1);
    // `contexts` holds the `this` of each call, here the element that was animated.
    expect(animate.mock.contexts[0]).toBe(w.element);
    expect(animate.mock.calls[0][1]).toMatchObject({ duration: 300 });
    t.shell.open({ url: 'x.html', id: 'x', animation: 'none' });
    expect(animate).toHaveBeenCalledTimes(1);
    animate.mockRestore();
  });

  it('places a frame between its offsets and sends the back key to the frontmost visible frame', () => {
    const t = createTestShell();
    const host = t.shell.open({ url: 'nav_tab.html', id: 'nav_tab' })!;
    const tabs = ['haeu', 'ys_wd'].map((id) => {
      // `create` does not show the frame: after `append` the host is still the current window
      // until a frame's `show`.
      const f = t.shell.create({ url: `${id}.html`, id, styles: { top: '0px', bottom: '50px' } });
      host.append(f);
      return f;
    });
    expect(tabs[0].element.style.bottom).toBe('50px');
    expect(tabs[0].parent).toBe(host);
    expect(t.shell.current()).toBe(host);
    tabs[1].show();
    expect(t.shell.current()).toBe(tabs[1]);
    // A frame without a handler of its own hands the key to its host.
    const hostBack = vi.fn();
    host.setBack(hostBack);
    t.shell.back();
    expect(hostBack).toHaveBeenCalledTimes(1);
    const frameBack = vi.fn();
    tabs[1].setBack(frameBack);
    t.shell.back();
    expect(frameBack).toHaveBeenCalledTimes(1);
    // Still 1: once the frame has its own handler, the host is not called as well.
    expect(hostBack).toHaveBeenCalledTimes(1);
  });

  it('closes a top window on the back key, and quits on the last one', () => {
    const t = createTestShell();
    t.shell.open({ url: 'denglu1.html', id: 'velmora' });
    t.shell.open({ url: 'denglu.html', id: 'denglu' });
    t.shell.back();
    // `openPages` lists page names, not ids: the window left has the id velmora and shows denglu1.
    expect(t.openPages()).toEqual(['denglu1']);
    expect(t.quits).toBe(0);
    // With one window left the same key quits: no window remains and a later `open` gives null.
    t.shell.back();
    expect(t.quits).toBe(1);
    expect(t.shell.all()).toEqual([]);
    expect(t.shell.open({ url: 'denglu1.html', id: 'velmora' })).toBeNull();
  });

  it('lets an open dialog take the back key before any window', () => {
    const t = createTestShell();
    const dismiss = vi.fn(() => true);
    (t.shell.dialogs as { dismiss?: () => boolean }).dismiss = dismiss;
    t.shell.open({ url: 'a.html', id: 'a' });
    t.shell.open({ url: 'b.html', id: 'b' });
    t.shell.back();
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(t.openPages()).toEqual(['a', 'b']);
  });

  it('delivers a fired event to the newest window of that id, past a failing listener', () => {
    const t = createTestShell();
    const w = t.shell.open({ url: 'a.html', id: 'a' })!;
    const got: unknown[] = [];
    // Registered first, so its throw comes before the listener that records; delivery must go on
    // and the error must be logged with the event's name.
    w.on('initPage', () => {
      throw new Error('boom');
    });
    w.on('initPage', (d) => got.push(d));
    t.shell.fire('a', 'initPage', { refresh: true });
    t.shell.fire('nobody', 'initPage');
    expect(got).toEqual([{ refresh: true }]);
    expect(t.logs.some((l) => String(l[0]).includes('initPage'))).toBe(true);
  });

  it('runs ready callbacks after the current task, never after the app quit', async () => {
    const t = createTestShell();
    const ran = vi.fn();
    t.shell.ready(ran);
    expect(ran).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(ran).toHaveBeenCalledTimes(1);
    // Queued before the quit but due after it, so the count stays at 1.
    t.shell.ready(ran);
    t.shell.quit();
    await Promise.resolve();
    expect(ran).toHaveBeenCalledTimes(1);
  });
});

describe('closing and reloading a window', () => {
  // Intervals then move only by `advanceTimersByTime`, which makes the tick counts exact.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('disposes everything the screen registered when its window closes', async () => {
    const counts = fresh();
    const t = createTestShell({ screens: { wd: resourceScreen(counts) } });
    // Window and frame mount the same screen with the same counts, so each figure is the sum of
    // both.
    const host = t.shell.open({ url: 'wd.html', id: 'wd' })!;
    const frame = t.shell.create({ url: 'wd.html', id: 'frame' });
    host.append(frame);
    await host.mounted();
    // 250 ms hold two ticks of 100 ms, times two screens: 4.
    vi.advanceTimersByTime(250);
    host.fire('ping');
    frame.fire('ping');
    // One click on the document reaches both screens' listeners, hence 2.
    document.dispatchEvent(new Event('click'));
    expect(counts).toMatchObject({ ticks: 4, events: 2, clicks: 2 });
    // Closing the host has to take its frame along; the test does not close the frame itself.
    host.close();
    vi.advanceTimersByTime(1000);
    host.fire('ping');
    frame.fire('ping');
    document.dispatchEvent(new Event('click'));
    // Both the window and its frame: no more ticks, events or clicks, each disposer once, each app unmounted.
    expect(counts).toEqual({ ticks: 4, events: 2, clicks: 2, disposed: 2, unmounted: 2 });
    expect(frame.closed).toBe(true);
    expect(host.element.isConnected).toBe(false);
    expect(t.shell.all()).toEqual([]);
    // A closed window takes no new timer and answers 0 in place of a timer id.
    expect(host.setTimeout(() => counts.ticks++, 1)).toBe(0);
  });

  it('reloads a screen from scratch: fresh state, and nothing of the former screen keeps running', async () => {
    const counts = fresh();
    const t = createTestShell({ screens: { wd: resourceScreen(counts) } });
    const w = t.shell.open({ url: 'wd.html', id: 'wd' })!;
    await w.mounted();
    const before = t.mountOf(w)!;
    await before.wrapper.find('input.typed').setValue('typed text');
    const back = vi.fn();
    w.setBack(back);
    const generation = w.generation;

    await w.reload();
    const after = t.mountOf(w)!;
    expect(after).not.toBe(before);
    expect(w.generation).toBe(generation + 1);
    expect((after.wrapper.find('input.typed').element as HTMLInputElement).value).toBe('');
    expect(counts).toMatchObject({ disposed: 1, unmounted: 1 });
    // 100 ms is one tick of the new screen; a surviving old interval would make it 2.
    vi.advanceTimersByTime(100);
    w.fire('ping');
    // One screen's worth of ticks and events: the former screen's are gone.
    expect(counts).toMatchObject({ ticks: 1, events: 1 });
    expect(w.getBack()).not.toBe(back);
    expect(w.isVisible()).toBe(true);
  });

  it('unmounts a screen that finishes loading after its window has closed', async () => {
    // Filled in when `mount` runs, so the test can finish the loading at a moment of its choice.
    let resolve!: (u: () => void) => void;
    const unmount = vi.fn();
    const t = createTestShell();
    const shell = t.shell;
    // A slow screen: the shell's mount seam answers later.
    const slow = (await import('./shell.ts')).createShell({
      root: document.createElement('div'),
      appId: 'velmora',
      settings: shell.settings,
      launch: shell.launch,
      store: shell.store,
      dialogs: shell.dialogs,
      device: shell.device,
      transport: shell.transport,
      mount: () => new Promise((r) => (resolve = r)),
      log: () => {},
    });
    const w = slow.open({ url: 'a.html', id: 'a' })!;
    w.close();
    // The window is already closed when the unmount function arrives, so it must be called
    // straight away or the late screen would stay mounted. This needs `open` to have called
    // `mount` before returning, as nothing is awaited in between.
    resolve(unmount);
    await flushPromises();
    expect(unmount).toHaveBeenCalledTimes(1);
  });
});
