import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { h, nextTick, type Component } from 'vue';
import { mountScreen } from '../test/harness.ts';
import LoadingToast from './LoadingToast.vue';
import { qdz_alert, TavWaiting } from './index.ts';

const overlay = (root: HTMLElement) => root.querySelector<HTMLElement>('.van-overlay');

describe('the waiting indicator', () => {
  it('does nothing when closed before it was ever shown', () => {
    const root = document.createElement('div');
    const w = new TavWaiting(root);
    w.close();
    expect(w.mask).toBeNull();
    expect(root.children).toHaveLength(0);
  });

  it('shows a mask and a spinner at half the page height and 48% from the left', async () => {
    const root = document.createElement('div');
    document.body.appendChild(root);
    const w = new TavWaiting(root);
    w.show();
    await nextTick();
    expect(overlay(root)?.style.display).not.toBe('none');
    expect(w.spinner!.style).toMatchObject({
      display: '',
      position: 'absolute',
      top: `${Math.round(innerHeight / 2)}px`,
      left: '48%',
    });
    w.close();
    expect(w.spinner!.style.display).toBe('none');
    // The mask's leave transition ends some frames later, later still on a busy machine.
    await vi.waitFor(() => expect(overlay(root)?.style.display).toBe('none'));
  });

  it("is never closed by a tap on its mask, nor by the mask's own close", async () => {
    const root = document.createElement('div');
    const w = new TavWaiting(root);
    w.show();
    await nextTick();
    // On a fake clock every frame and timer a leave transition would wait for is run to the end.
    vi.useFakeTimers();
    try {
      overlay(root)!.click();
      w.mask!.close();
      await vi.runAllTimersAsync();
    } finally {
      vi.useRealTimers();
    }
    expect(overlay(root)!.style.display).not.toBe('none');
    expect(w.spinner!.style.display).toBe('');
    expect(typeof w.maskClose).toBe('function');
  });

  it("is the screen's own: tavShowWaiting and tavCloseWaiting work on the window's element", async () => {
    const Screen: Component = { render: () => h('p', '内容') };
    const m = await mountScreen(Screen, 'ys_wd');
    m.tav.tavShowWaiting();
    await nextTick();
    expect(m.win.element.querySelector('.tav-waiting-spinner')).not.toBeNull();
    m.tav.tavCloseWaiting();
    expect(m.tav.waiting.spinner!.style.display).toBe('none');
  });
});

describe('the loading toast', () => {
  it('renders hidden, with a mask and "数据加载中"', () => {
    const w = mount(LoadingToast);
    const el = w.find('#loadingToast').element as HTMLElement;
    expect(el.style.display).toBe('none');
    expect(w.find('.tav-toast-mask').exists()).toBe(true);
    expect(w.text()).toContain('数据加载中');
  });

  it('is shown and hidden by qdz_alert, in its own window only', async () => {
    const Screen: Component = { render: () => h(LoadingToast) };
    const one = await mountScreen(Screen, 'denglu1');
    const two = await mountScreen(Screen, 'denglu');
    const toastOf = (m: typeof one) => m.win.element.querySelector<HTMLElement>('#loadingToast')!;
    one.tav.qdz_alert(true);
    expect(toastOf(one).style.display).toBe('');
    expect(toastOf(two).style.display).toBe('none');
    one.tav.qdz_alert(false);
    expect(toastOf(one).style.display).toBe('none');
    // A screen without one: nothing happens.
    expect(() => qdz_alert(true, document.createElement('div'))).not.toThrow();
  });
});
