// A commit thread for the tests of `answerMerged`: a request that is a multiple of 10 holds its
// commit until the test lets it go, a commit that holds 13 fails, and -1 sets a timer on the
// thread's event loop that marks the gate's third word.
import { workerData } from 'node:worker_threads';
import { answerMerged } from './workers.ts';

const gate = new Int32Array(workerData as SharedArrayBuffer);

answerMerged<number, string>(
  (qs) => {
    if (qs[0] === -1) setTimeout(() => Atomics.store(gate, 2, 1), 1);
    if (qs[0] % 10 === 0) {
      Atomics.store(gate, 1, qs[0]);
      Atomics.wait(gate, 0, 0);
      Atomics.store(gate, 0, 0);
    }
    if (qs.includes(13)) throw new Error('13 refused');
    return qs.map((q) => `${q} of [${qs.join(',')}]`);
  },
  () => undefined,
);
