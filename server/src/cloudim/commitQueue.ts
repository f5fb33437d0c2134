interface Waiting<I, R> {
  item: I;
  resolve: (r: R) => void;
  reject: (e: unknown) => void;
}

/**
 * Group commit: the first write starts at once; writes that come while it commits wait and go
 * together in the next transaction. If a shared transaction fails, each of its writes is tried
 * alone, so one bad write never fails the others.
 *
 * `queued`: the batches go to a store that commits them in the order it is handed them, and itself
 * puts together those that come while it commits. The writes of each turn of the event loop are
 * then handed over together at its end, without waiting for the commit before them, so the store
 * never waits for this thread between two commits. The writes of a batch that fails are then tried
 * alone behind the batches handed over since.
 */
export class CommitQueue<I, R> {
  private pending: Waiting<I, R>[] = [];
  private running: Promise<void> | undefined;
  private readonly handedOver = new Set<Promise<void>>();

  constructor(
    private readonly runBatch: (items: I[]) => Promise<R[]>,
    private readonly runOne: (item: I) => Promise<R>,
    private readonly max = 200,
    private readonly queued = false,
  ) {}

  push(item: I): Promise<R> {
    return new Promise((resolve, reject) => {
      this.pending.push({ item, resolve, reject });
      if (!this.queued) this.running ??= this.drain();
      else if (this.pending.length === 1) setImmediate(() => this.handOver());
    });
  }

  /** Settles once every write taken so far is committed or refused. */
  async idle(): Promise<void> {
    for (;;) {
      if (this.running) await this.running;
      else if (this.handedOver.size) await Promise.all(this.handedOver);
      else if (this.pending.length) await new Promise((r) => setImmediate(r));
      else return;
    }
  }

  private async drain() {
    while (this.pending.length) await this.commit(this.pending.splice(0, this.max));
    this.running = undefined;
  }

  private handOver() {
    while (this.pending.length) {
      const done = this.commit(this.pending.splice(0, this.max)).finally(() => this.handedOver.delete(done));
      this.handedOver.add(done);
    }
  }

  private async commit(batch: Waiting<I, R>[]) {
    try {
      const out = await this.runBatch(batch.map((b) => b.item));
      batch.forEach((b, i) => b.resolve(out[i]));
    } catch {
      for (const b of batch) await this.runOne(b.item).then(b.resolve, b.reject);
    }
  }
}
