import { describe, expect, it } from 'vitest';
import { CommitQueue } from './commitQueue.ts';

describe('the group commit of sends', () => {
  it('starts the first write at once, shares the next commit among those that waited, and isolates a bad one', async () => {
    const batches: number[][] = [];
    let release!: () => void;
    const first = new Promise<void>((r) => (release = r));
    const q = new CommitQueue<number, string>(
      async (items) => {
        batches.push(items);
        if (batches.length === 1) await first;
        if (items.includes(13)) throw new Error('batch failed');
        return items.map((i) => `ok ${i}`);
      },
      (i) => (i === 13 ? Promise.reject(new Error('bad write')) : Promise.resolve(`alone ${i}`)),
    );
    const a = q.push(1);
    const rest = [2, 13, 4].map((i) => q.push(i).catch((e: Error) => e.message));
    release();
    expect(await a).toBe('ok 1');
    expect(await Promise.all(rest)).toEqual(['alone 2', 'bad write', 'alone 4']);
    expect(batches).toEqual([[1], [2, 13, 4]]);
  });

  it('hands the writes of each turn to a queued store at once, without waiting for the commit before', async () => {
    const batches: number[][] = [];
    const held: (() => void)[] = [];
    const q = new CommitQueue<number, string>(
      (items) => {
        batches.push(items);
        if (items.includes(13)) return Promise.reject(new Error('batch failed'));
        return new Promise((resolve) => held.push(() => resolve(items.map((i) => `ok ${i}`))));
      },
      (i) => (i === 13 ? Promise.reject(new Error('bad write')) : Promise.resolve(`alone ${i}`)),
      200,
      true,
    );
    const first = [1, 2].map((i) => q.push(i));
    await new Promise((r) => setImmediate(r));
    const second = [3, 13].map((i) => q.push(i).catch((e: Error) => e.message));
    await new Promise((r) => setImmediate(r));
    // Both turns were handed over while the first commit had not answered.
    expect(batches).toEqual([
      [1, 2],
      [3, 13],
    ]);
    expect(await Promise.all(second)).toEqual(['alone 3', 'bad write']);
    for (const release of held) release();
    expect(await Promise.all(first)).toEqual(['ok 1', 'ok 2']);
    await q.idle();
  });
});
