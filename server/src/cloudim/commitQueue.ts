/**
 * Group commit: the first write starts at once; writes that come while it commits wait and go
 * together in the next transaction. If a shared transaction fails, each of its writes is tried
 * alone, so one bad write never fails the others.
 */
export class CommitQueue<I, R> {
  private pending: { item: I; resolve: (r: R) => void; reject: (e: unknown) => void }[] = [];
  private running: Promise<void> | undefined;

  constructor(
    private readonly runBatch: (items: I[]) => Promise<R[]>,
    private readonly runOne: (item: I) => Promise<R>,
    private readonly max = 200,
  ) {}

  push(item: I): Promise<R> {
    return new Promise((resolve, reject) => {
      this.pending.push({ item, resolve, reject });
      this.running ??= this.drain();
    });
  }

  /** Settles once every write taken so far is committed or refused. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async drain() {
    while (this.pending.length) {
      const batch = this.pending.splice(0, this.max);
      try {
        const out = await this.runBatch(batch.map((b) => b.item));
        batch.forEach((b, i) => b.resolve(out[i]));
      } catch {
        for (const b of batch) await this.runOne(b.item).then(b.resolve, b.reject);
      }
    }
    this.running = undefined;
  }
}
