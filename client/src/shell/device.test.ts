/*
 * Checks the browser device's id, connection and scanning in the test DOM, which must have no
 * `BarcodeDetector` for the last test to hold.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserDevice } from './device.ts';

describe('device services of the browser build', () => {
  afterEach(() => vi.restoreAllMocks());
  const device = () => browserDevice({ version: '1.0', name: 'Velmora诊所' });

  it('keeps one device id per installation', () => {
    localStorage.clear();
    const id = device().id();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // A second device object gives the same id, so it comes from localStorage and not from the
    // object.
    expect(device().id()).toBe(id);
  });

  it('reports no connection while the browser is offline', () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(device().connection()).toBe('none');
  });

  it('says clearly that scanning is not supported where the browser has no code detector', async () => {
    await expect(device().scanCode(document.createElement('video'))).rejects.toThrow('不支持扫码');
  });
});
