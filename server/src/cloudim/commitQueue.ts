/**
 * Group commit: the first write starts at once; writes that come while it commits wait and go
 * together in the next transaction. If a shared transaction fails, each of its writes is tried
 * alone, so one bad write never fails the others. With `inFlight` above one, that many batches
 * may be handed on before the first is done, for a store that merges them into its own commits.
 */
export class CommitQueue<I, R> {
  private pending: { item: I; resolve: (r: R) => void; reject: (e: unknown) => void }[] = [];
  private active = 0;
  private idlers: (() => void)[] = [];

  constructor(
    private readonly runBatch: (items: I[]) => Promise<R[]>,
    private readonly runOne: (item: I) => Promise<R>,
    private readonly max = 200,
    private readonly inFlight = 1,
  ) {}

  push(item: I): Promise<R> {
    return new Promise((resolve, reject) => {
      this.pending.push({ item, resolve, reject });
      this.pump();
    });
  }

  /** Settles once every write taken so far is committed or refused. */
  idle(): Promise<void> {
    if (!this.active && !this.pending.length) return Promise.resolve();
    return new Promise((resolve) => this.idlers.push(resolve));
  }

  private pump() {
    while (this.pending.length && this.active < this.inFlight) {
      const batch = this.pending.splice(0, this.max);
      this.active++;
      void this.run(batch).finally(() => {
        this.active--;
        this.pump();
        if (!this.active && !this.pending.length) for (const done of this.idlers.splice(0)) done();
      });
    }
  }

  private async run(batch: typeof this.pending) {
    try {
      const out = await this.runBatch(batch.map((b) => b.item));
      batch.forEach((b, i) => b.resolve(out[i]));
    } catch {
      for (const b of batch) await this.runOne(b.item).then(b.resolve, b.reject);
    }
  }
}
