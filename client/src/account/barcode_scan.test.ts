import { describe, expect, it } from 'vitest';
import { flushPromises, mountScreen } from '../test/harness.ts';
import barcode_scan from './barcode_scan.vue';

describe('barcode_scan', () => {
  it('says "不支持扫码" where the shell has no scanner', async () => {
    const t = await mountScreen(barcode_scan, 'barcode_scan');
    await flushPromises();
    expect(t.wrapper.find('.status').text()).toBe('不支持扫码');
  });

  it('scans with the shell into its own video element and shows the result', async () => {
    // Keeps the element the screen hands to `scanCode`, so the test can prove by identity that it
    // is the `<video>` on the page, where the shell is to draw the camera picture.
    let given: HTMLVideoElement | null = null;
    const t = await mountScreen(barcode_scan, 'barcode_scan', {
      device: {
        scanCode: (video) => {
          given = video;
          return Promise.resolve('velmora:patient:42');
        },
      },
    });
    await flushPromises();
    expect(given).toBe(t.wrapper.find('video').element);
    expect(t.wrapper.find('.result').text()).toBe('velmora:patient:42');
    expect(t.shown.alerts).toEqual(['扫描结果：velmora:patient:42']);
  });

  it('closes on "取消", and tells that a chosen picture cannot be read', async () => {
    // Only the album button is exercised here; `scanCode` is not supplied, and the toast must come
    // although a file was chosen.
    const t = await mountScreen(barcode_scan, 'barcode_scan', {
      device: { choosePictures: () => Promise.resolve([new File(['x'], 'qr.png', { type: 'image/png' })]) },
    });
    await t.wrapper.find('.album button').trigger('click');
    await flushPromises();
    expect(t.shown.toasts).toEqual(['不支持扫码：无法识别相册中的二维码']);
    await t.wrapper.find('.cancel').trigger('click');
    expect(t.win.closed).toBe(true);
  });
});
