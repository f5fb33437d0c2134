// A commit thread for the tests of `answerMerged`: a request that is a multiple of 10 holds its
// commit until the test lets it go, and a commit that holds 13 fails.
import { workerData } from 'node:worker_threads';
import { answerMerged } from './workers.ts';

const gate = new Int32Array(workerData as SharedArrayBuffer);

answerMerged<number, string>(
  (qs) => {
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
