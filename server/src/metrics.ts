import { Counter, Gauge, Histogram, Registry } from 'prom-client';

/**
 * The metrics of one running system, in their own registry so two systems in one process (tests,
 * two nodes) keep theirs apart. Services reach it as `app.metrics`; asking twice for a name hands
 * back the metric made the first time.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly samples = new Map<string, { labels: Record<string, string>; read: () => number }[]>();

  counter<L extends string>(name: string, help: string, labelNames: L[] = []): Counter<L> {
    return (
      (this.registry.getSingleMetric(name) as Counter<L> | undefined) ??
      new Counter({ name, help, labelNames, registers: [this.registry] })
    );
  }

  histogram<L extends string>(
    name: string,
    help: string,
    labelNames: L[] = [],
    buckets?: number[],
  ): Histogram<L> {
    return (
      (this.registry.getSingleMetric(name) as Histogram<L> | undefined) ??
      new Histogram({ name, help, labelNames, buckets, registers: [this.registry] })
    );
  }

  /** A gauge read when scraped: each call adds one labelled source to the gauge of that name. */
  sample(name: string, help: string, labels: Record<string, string>, read: () => number): void {
    let sources = this.samples.get(name);
    if (!sources) {
      const list: { labels: Record<string, string>; read: () => number }[] = [];
      this.samples.set(name, (sources = list));
      new Gauge({
        name,
        help,
        labelNames: Object.keys(labels),
        registers: [this.registry],
        collect() {
          for (const s of list) this.set(s.labels, s.read());
        },
      });
    }
    sources.push({ labels, read });
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}
