// A commit thread for the tests of `answerMerged` with a flush. The gate's words: [0] the test's
// word to end a flush (1: it succeeds, 2: it fails), [1] flushes begun, [2] those of them made on
// the thread itself, [3] the test's word to let a held commit end, [4] the request a commit holds.
// A commit that holds 10 waits for [3].
import { workerData } from 'node:worker_threads';
import { answerMerged } from './workers.ts';

const gate = new Int32Array(workerData as SharedArrayBuffer);
const outcome = () => {
  let v = 0;
  while ((v = Atomics.exchange(gate, 0, 0)) === 0) Atomics.wait(gate, 0, 0, 5);
  return v === 1 ? null : new Error('flush failed');
};

answerMerged<number, number>(
  (qs) => {
    if (qs.includes(10)) {
      Atomics.store(gate, 4, 10);
      while (Atomics.exchange(gate, 3, 0) === 0) Atomics.wait(gate, 3, 0, 5);
    }
    return qs;
  },
  () => undefined,
  {
    now() {
      Atomics.add(gate, 1, 1);
      Atomics.add(gate, 2, 1);
      const err = outcome();
      if (err) throw err;
    },
    later(flushed) {
      Atomics.add(gate, 1, 1);
      const look = () => {
        if (Atomics.load(gate, 0) === 0) setTimeout(look, 1);
        else flushed(outcome());
      };
      look();
    },
  },
);
