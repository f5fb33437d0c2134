/*
 * Checks the JSON layer over a key-value store: which writes are dropped, that a kept value reads
 * back equal, and that missing or unreadable entries read as null. Each case builds its own store
 * with make and uses the raw store underneath when it must look past the JSON layer.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../shell/store.ts';
import { createLocalStore, FAILURE } from './store.ts';

const make = (initial: Record<string, unknown> = {}) => {
  const raw = memoryStore(initial);
  const logs: unknown[][] = [];
  return { raw, logs, ...createLocalStore(raw, (...p) => logs.push(p)) };
};

describe('the local store', () => {
  it('reads a key that was never written, or was removed, as null', () => {
    const s = make({ userinfo: { userid: 7 } });
    expect(s.getLoaclStorage('touser')).toBeNull();
    s.removeLoaclStorage('userinfo');
    expect(s.getLoaclStorage('userinfo')).toBeNull();
  });

  it.each([
    ['null', null],
    ['an absent value', undefined],
    ['the failure marker', FAILURE],
  ])('drops a write of %s and keeps the earlier value (or no value)', (_what, value) => {
    // One key holds a value and the other does not, so the dropped write is checked for both.
    const s = make({ plan: { id: 1 } });
    s.setLoaclStorage('plan', value);
    s.setLoaclStorage('yh_d', value);
    expect(s.getLoaclStorage('plan')).toEqual({ id: 1 });
    // The raw store is asked because a read gives null both for a missing key and for a stored
    // JSON null.
    expect(s.raw.data.has('yh_d')).toBe(false);
  });

  // These guard against a plain truthiness test in the setter, which would lose false and 0.
  it.each([
    ['false', false],
    ['0', 0],
    ['the empty text', ''],
    ['a list', [1, 'a']],
  ])('stores %s and reads it back as it was', (_what, value) => {
    const s = make();
    s.setLoaclStorage('k', value);
    expect(s.getLoaclStorage('k')).toEqual(value);
  });

  it('replaces a whole record; fields are never merged', () => {
    const s = make({ userinfo: { userid: 7, name: '王医生', jj: '简介' } });
    s.setLoaclStorage('userinfo', { userid: 8 });
    expect(s.getLoaclStorage('userinfo')).toEqual({ userid: 8 });
  });

  it('reads back a session record with a nested list and no hxid field for field', () => {
    const s = make();
    const userinfo = {
      userid: 7,
      name: '王医生',
      rzstate: 0,
      jj: '',
      dongtai: [{ dttitle: '标题', dtinner: '正文', img1: 'a.png', time: 1528160820 }],
    };
    s.setLoaclStorage('userinfo', userinfo);
    const back = s.getLoaclStorage<Record<string, unknown>>('userinfo')!;
    expect(back).toEqual(userinfo);
    // toEqual treats a field set to undefined like a missing one, so the absence of hxid needs its
    // own check.
    expect('hxid' in back).toBe(false);
  });

  it('reads a stored text that is not JSON as null, parsing it only as data', () => {
    const s = make();
    // Writing to the raw store skips JSON.stringify. Through the setter the same text would be
    // stored in quotes and would read back normally.
    s.raw.setItem('token', 'alert(1)');
    expect(s.getLoaclStorage('token')).toBeNull();
    expect(s.logs).toEqual([['unreadable stored value', 'token']]);
  });
});
