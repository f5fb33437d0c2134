import { afterEach, describe, expect, it, vi } from 'vitest';
import { pushPings } from './pings.ts';

describe('the pings of the push sockets', () => {
  afterEach(() => void vi.useRealTimers());

  it('pings each socket once a period, the first about a period after it joined, until it leaves or they close', () => {
    vi.useFakeTimers();
    const pings = pushPings(1000, 4);
    const counted = () => {
      const s = { n: 0, ping: () => void s.n++ };
      return s;
    };
    const a = counted();
    pings.add(a);
    vi.advanceTimersByTime(600);
    // Joined between two ticks, in another turn than the first.
    const b = counted();
    const stopB = pings.add(b);
    vi.advanceTimersByTime(399);
    expect([a.n, b.n]).toEqual([0, 0]);
    vi.advanceTimersByTime(1);
    expect([a.n, b.n]).toEqual([1, 0]);
    vi.advanceTimersByTime(500);
    expect([a.n, b.n]).toEqual([1, 1]);
    vi.advanceTimersByTime(2000);
    expect([a.n, b.n]).toEqual([3, 3]);
    stopB();
    vi.advanceTimersByTime(1000);
    expect([a.n, b.n]).toEqual([4, 3]);
    pings.close();
    vi.advanceTimersByTime(5000);
    expect([a.n, b.n]).toEqual([4, 3]);
  });
});
