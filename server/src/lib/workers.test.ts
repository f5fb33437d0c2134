import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { openSqliteFile } from '../db/database.ts';
import { walCheckpoints } from './checkpoints.ts';
import { workerCalls } from './workers.ts';

async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 2000 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`never: ${what}`);
}

describe('a commit thread answering merged requests', () => {
  const gate = new Int32Array(new SharedArrayBuffer(12));
  const worker = workerCalls<number, string>(import.meta.url, 'workerFixture', gate.buffer);
  afterAll(() => worker.close());

  /** Sends `held`, and `rest` while the thread commits it. */
  async function whileHeld(held: number, rest: number[]) {
    const first = worker.call(held);
    await until(() => Atomics.load(gate, 1) === held, 'the first commit started');
    const others = rest.map((q) => worker.call(q).catch((e: Error) => e.message));
    Atomics.store(gate, 0, 1);
    Atomics.notify(gate, 0);
    return [await first, ...(await Promise.all(others))];
  }

  it('commits all that came during a commit in the next one, in order, each answered its own', async () => {
    expect(await whileHeld(10, [1, 2, 3])).toEqual([
      '10 of [10]',
      '1 of [1,2,3]',
      '2 of [1,2,3]',
      '3 of [1,2,3]',
    ]);
  });

  it('commits each alone when the shared commit fails, so only the bad one fails', async () => {
    expect(await whileHeld(20, [11, 13, 12])).toEqual([
      '20 of [20]',
      '11 of [11]',
      '13 refused',
      '12 of [12]',
    ]);
  });

  it("turns the thread's event loop while no request comes, for what it waits on beside the commits", async () => {
    expect(await worker.call(-1)).toBe('-1 of [-1]');
    // Nothing more is sent: only a turn of the idle thread's event loop runs the timer.
    await until(() => Atomics.load(gate, 2) === 1, "the thread's timer ran");
  });
});

describe('a commit thread that flushes what it committed before answering', () => {
  const gate = new Int32Array(new SharedArrayBuffer(20));
  const worker = workerCalls<number, number>(import.meta.url, 'flushFixture', gate.buffer);
  afterAll(() => worker.close());
  const endFlush = (ok: boolean) => Atomics.store(gate, 0, ok ? 1 : 2);
  const pending = <T>(p: Promise<T>) => {
    const seen = { done: false };
    void p.then(() => (seen.done = true));
    return seen;
  };

  it('flushes on the thread when nothing else came, and answers after the flush', async () => {
    const first = worker.call(1);
    const seen = pending(first);
    await until(() => Atomics.load(gate, 1) === 1, 'the flush began');
    expect([seen.done, Atomics.load(gate, 2)]).toEqual([false, 1]);
    endFlush(true);
    expect(await first).toBe(1);
  });

  it('commits what came meanwhile while the flush waits, each answered once a flush begun after it ends', async () => {
    const held = worker.call(10);
    await until(() => Atomics.load(gate, 4) === 10, 'the commit is held');
    // Sent during the commit: the commit's flush goes on beside the next commit.
    const next = worker.call(2).catch((e: Error) => e.message);
    Atomics.store(gate, 3, 1);
    await until(() => Atomics.load(gate, 1) === 2, "the held commit's flush began");
    const seen = pending(held);
    expect(seen.done).toBe(false);
    endFlush(true);
    expect(await held).toBe(10);
    await until(() => Atomics.load(gate, 1) === 3, 'the next flush began');
    endFlush(false);
    expect(await next).toBe('flush failed');
    // Neither flush waited on the thread.
    expect(Atomics.load(gate, 2)).toBe(1);
  });

  it('commits nothing more once a flush has failed', async () => {
    const after = await worker.call(3).catch((e: Error) => e.message);
    expect(after).toBe('flush failed');
    // Refused before its commit: no flush began for it.
    expect(Atomics.load(gate, 1)).toBe(3);
  });
});

describe('the checkpoints of a commit thread', () => {
  /** A file whose commits each add 20 rows, and the count of its log's starts over. */
  function logFile() {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-checkpoints-'));
    const file = openSqliteFile({ dataDir, name: 'test', walAutocheckpoint: 0 });
    file.exec('create table t (id integer primary key, body text not null)');
    const insert = file.prepare('insert into t (body) values (?)');
    const commit = file.transaction(() => {
      for (let i = 0; i < 20; i++) insert.run('x'.repeat(200));
    });
    const wal = path.join(dataDir, 'test.sqlite-wal');
    return {
      file,
      commit,
      wal,
      dbFile: path.join(dataDir, 'test.sqlite'),
      // Bytes 12-15 of the log's header count the times it was started over.
      restarts() {
        const head = Buffer.alloc(16);
        const fd = fs.openSync(wal, 'r');
        fs.readSync(fd, head, 0, 16, 0);
        fs.closeSync(fd);
        return head.readUInt32BE(12);
      },
      remove: () => fs.rmSync(dataDir, { recursive: true, force: true }),
    };
  }
  // Only a turn of the event loop between two commits: the log is never left alone.
  const turn = () => new Promise((r) => setImmediate(r));

  it('copies the log into the database file beside commits that never pause, and the log starts over', async () => {
    const log = logFile();
    const checkpoints = walCheckpoints(log.file, 200);
    const before = { db: fs.statSync(log.dbFile).size, log: (log.commit(), log.restarts()) };
    let commits = 1;
    while (log.restarts() === before.log && commits < 20_000) {
      log.commit();
      checkpoints.committed(20);
      commits++;
      await turn();
    }
    expect(log.restarts()).toBeGreaterThan(before.log);
    expect(fs.statSync(log.dbFile).size).toBeGreaterThan(before.db);
    await checkpoints.close();
    expect(log.file.prepare('select count(*) as n from t').get()).toEqual({ n: commits * 20 });
    log.file.close();
    log.remove();
  });

  it('copies the log to its end once the commits pause, so that the next commit starts it over', async () => {
    const log = logFile();
    // No checkpoint ever falls due by rows: only the pause copies the log.
    const checkpoints = walCheckpoints(log.file, Number.MAX_SAFE_INTEGER, { restartPast: 2 ** 30 });
    log.commit();
    const first = log.restarts();
    for (let i = 0; i < 20; i++) {
      log.commit();
      checkpoints.committed(20);
    }
    const db = fs.statSync(log.dbFile).size;
    await vi.waitFor(() => expect(fs.statSync(log.dbFile).size).toBeGreaterThan(db), { timeout: 10_000 });
    log.commit();
    expect(log.restarts()).toBe(first + 1);
    await checkpoints.close();
    expect(log.file.prepare('select count(*) as n from t').get()).toEqual({ n: 22 * 20 });
    log.file.close();
    log.remove();
  });

  it('starts a log left to grow over once it is past its bound, and cuts a file grown far past it back', async () => {
    const log = logFile();
    const bound = 256 * 1024;
    const checkpoints = walCheckpoints(log.file, 200, { restartPast: bound });
    log.commit();
    const first = log.restarts();
    const sizesAtRestart: number[] = [];
    let commits = 1;
    while (sizesAtRestart.length < 3 && commits < 50_000) {
      const restarts = log.restarts();
      log.commit();
      checkpoints.committed(20);
      commits++;
      if (log.restarts() !== restarts) sizesAtRestart.push(fs.statSync(log.wal).size);
      await turn();
    }
    expect(log.restarts()).toBeGreaterThanOrEqual(first + 3);
    for (const size of sizesAtRestart) expect(size).toBeLessThanOrEqual(2 * bound);
    await checkpoints.close();
    expect(log.file.prepare('select count(*) as n from t').get()).toEqual({ n: commits * 20 });
    log.file.close();
    log.remove();
  });
});
