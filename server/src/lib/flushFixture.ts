// A commit thread for the tests of `answerMerged` with a flush: each flush adds one to the gate's
// second word as it begins, then waits until the test sets the first word (1: it succeeds, 2: it
// fails).
import { workerData } from 'node:worker_threads';
import { answerMerged } from './workers.ts';

const gate = new Int32Array(workerData as SharedArrayBuffer);

answerMerged<number, number>(
  (qs) => qs,
  () => undefined,
  (flushed) => {
    Atomics.add(gate, 1, 1);
    const look = () => {
      const v = Atomics.exchange(gate, 0, 0);
      if (v === 0) setTimeout(look, 1);
      else flushed(v === 1 ? null : new Error('flush failed'));
    };
    look();
  },
);
