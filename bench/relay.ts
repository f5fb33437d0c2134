// The bare WebSocket relay as a baseline: the same number of pairs as the section it stands beside.
import { WebSocket } from 'ws';
import type { Child } from './harness.ts';

/** One sender and one receiver; the ids sent are the ids received. */
export interface Pair {
  send(id: number): void;
  /** Called with the id of every message the receiving side gets. */
  onReceive: (id: number) => void;
  close(): void;
}

/** `n` pairs of plain WebSockets through the bare relay, each sender routed to its own receiver. */
export async function bareRelay(bare: Child, n: number): Promise<Pair[]> {
  const open = (me: string, to: string) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`${bare.url.replace('http', 'ws')}/relay?me=${me}&to=${to}`);
      ws.on('open', () => resolve(ws));
      ws.on('error', reject);
    });
  const pairs: Pair[] = [];
  for (let i = 0; i < n; i++) {
    const [a, b] = [await open(`a${i}`, `b${i}`), await open(`b${i}`, `a${i}`)];
    const pair: Pair = {
      send: (id) => a.send(String(id)),
      onReceive: () => undefined,
      close: () => (a.close(), b.close()),
    };
    b.on('message', (d: Buffer) => pair.onReceive(Number(d.toString())));
    pairs.push(pair);
  }
  return pairs;
}
