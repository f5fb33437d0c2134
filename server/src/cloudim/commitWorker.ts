// The commit worker: stores batches of sends on a connection of its own, so that the disk flush
// of each commit never holds up the service's event loop. Every batch that came while a commit
// ran goes into the next one together (`answerMerged`).
import fs from 'node:fs';
import { workerData } from 'node:worker_threads';
import { openSqliteFile } from '../db/database.ts';
import { walCheckpoints } from '../lib/checkpoints.ts';
import { answerMerged, type Flush } from '../lib/workers.ts';
import type { CommitStages, SendWrite } from './sendStore.ts';
import { sqliteSends } from './sqliteSends.ts';
import type { Committed } from './workerStore.ts';

/** Sends committed between two checkpoints of the write-ahead log. */
const CHECKPOINT_SENDS = 1000;

const { dataDir } = workerData as { dataDir: string };
const file = openSqliteFile({ dataDir, name: 'cloudim', durable: true, walAutocheckpoint: 0 });
// A commit writes the log without waiting for the disk; its sends are answered (and pushed) only
// once the log has been flushed after it, and under load the next commit's statements run while
// the disk flushes. Waiting within each commit held this thread, the only writer of sends, for
// most of its time at 32 sends in flight.
file.pragma('synchronous = NORMAL');
const store = sqliteSends(file);
const checkpoints = walCheckpoints(file, CHECKPOINT_SENDS);

let logFd: number | null = null;
const log = () => (logFd ??= fs.openSync(`${file.name}-wal`, 'r'));
// The stages of the commits the next flush makes durable: each is told that flush's time before
// its answer leaves (the answers are posted once the flush has ended).
let unflushed: CommitStages[] = [];
const flushed = (stages: CommitStages[], t0: number) => {
  const took = (performance.now() - t0) / 1000;
  for (const s of stages) s.flush = took;
};
const flushLog: Flush = {
  now() {
    const stages = unflushed;
    unflushed = [];
    const t0 = performance.now();
    fs.fdatasyncSync(log());
    flushed(stages, t0);
  },
  later(done) {
    const stages = unflushed;
    unflushed = [];
    let fd: number;
    try {
      fd = log();
    } catch (err) {
      return done(err as Error);
    }
    const t0 = performance.now();
    fs.fdatasync(fd, (err) => {
      flushed(stages, t0);
      done(err);
    });
  },
};

answerMerged<SendWrite[], Committed>(
  (batches) => {
    const { out, stages } = store.commitTimed(batches.flat());
    unflushed.push(stages);
    checkpoints.committed(out.length);
    let at = 0;
    // The commit's stages are told once, with the first batch that shared it.
    return batches.map((b, i) => ({ out: out.slice(at, (at += b.length)), stages: i ? undefined : stages }));
  },
  async () => {
    await checkpoints.close();
    if (logFd !== null) fs.closeSync(logFd);
    await store.close();
  },
  flushLog,
);
