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
});
