import { describe, expect, it } from 'vitest';
import { createTestShell, flushPromises } from '../test/harness.ts';
import { createTav, isDesktop, platformRecord } from './index.ts';

function tavOn(opts: Parameters<typeof createTestShell>[0] = {}) {
  const t = createTestShell(opts);
  const win = t.shell.open({ url: 'ys_wd.html', id: 'ys_wd' })!;
  return Object.assign(t, { win, tav: createTav(t.shell, win) });
}

describe('the platform record', () => {
  it.each([
    ['Win32', { win: true, mac: false, x11: false }, true],
    ['MacIntel', { win: false, mac: true, x11: false }, true],
    ['X11', { win: false, mac: false, x11: true }, false],
    ['Linux armv8l', { win: false, mac: false, x11: true }, false],
    ['Linux x86_64', { win: false, mac: false, x11: true }, false],
    ['iPhone', { win: false, mac: false, x11: false }, false],
  ])('reads %s as %j, desktop %s', (name, record, desktop) => {
    expect(platformRecord(name)).toEqual(record);
    expect(isDesktop(platformRecord(name))).toBe(desktop);
  });
});

describe('getToken', () => {
  it('returns a stored token and opens nothing', () => {
    const t = tavOn({ store: { token: 'abc' } });
    expect(t.tav.getToken(true)).toBe('abc');
    expect(t.openPages()).toEqual(['ys_wd']);
  });

  it('with no token and DEBUG_TYPE off: true opens the sign-in screen in a new window, false opens nothing', () => {
    const t = tavOn();
    expect(t.tav.getToken(false)).toBeNull();
    expect(t.openPages()).toEqual(['ys_wd']);
    expect(t.tav.getToken(true)).toBeNull();
    expect(t.openPages()).toEqual(['ys_wd', 'denglu1']);
  });

  it('with no token and DEBUG_TYPE on yields the debug token either way and opens nothing', () => {
    const t = tavOn({ settings: { DEBUG_TYPE: true, debugToken: '10086' } });
    expect(t.tav.getToken(true)).toBe('10086');
    expect(t.tav.getToken(false)).toBe('10086');
    expect(t.openPages()).toEqual(['ys_wd']);
  });
});

describe('device facts', () => {
  it.each([
    ['the shell reports one', {}, 'Linux armv8l', 'test-device'],
    ['on a desktop', {}, 'Win32', '1234'],
    ['when the shell has none', { id: () => null }, 'Linux armv8l', '1234'],
    [
      'when the query fails',
      {
        id: () => {
          throw new Error('denied');
        },
      },
      'Linux armv8l',
      '1234',
    ],
  ])('getDeviceId %s', (_what, device, platform, id) => {
    expect(tavOn({ device, platform }).tav.getDeviceId()).toBe(id);
  });

  it('getVersion stores the version and writes it to the diagnostic log', async () => {
    const t = tavOn({ device: { version: () => Promise.resolve({ version: '1.0.3', name: 'x' }) } });
    t.tav.getVersion();
    await flushPromises();
    expect(t.tav.getLoaclStorage('version')).toBe('1.0.3');
    expect(t.logs).toContainEqual(['当前应用版本：1.0.3']);
  });

  it('checkNetWork answers false and logs without a connection, true with one, and true on a desktop without asking', () => {
    const offline = tavOn({ device: { connection: () => 'none' } });
    expect(offline.tav.checkNetWork()).toBe(false);
    expect(offline.logs).toContainEqual(['未连接网络']);
    expect(tavOn().tav.checkNetWork()).toBe(true);
    expect(tavOn({ platform: 'MacIntel', device: { connection: () => 'none' } }).tav.checkNetWork()).toBe(
      true,
    );
  });
});
