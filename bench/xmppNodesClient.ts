// One thread of the two-node section's load: some of the pairs, signed in and driven here.
import { parentPort, workerData } from 'node:worker_threads';
import type { RawStream } from '../server/src/xmpp/testing.ts';
import type { Pair } from './relay.ts';
import { paced, saturate, streams, xmppPair } from './xmpp.ts';

/** A stream to sign in: the WebSocket address of its node and its account. */
export interface StreamPlan {
  url: string;
  user: string;
}

export interface ClientData {
  domain: string;
  password: string;
  /** Each pair's sender and receiver. */
  pairs: { from: StreamPlan; to: StreamPlan }[];
}

export type ClientCommand =
  { k: 'signIn' } | { k: 'saturate' } | { k: 'paced'; rate: number } | { k: 'close' };

export type ClientAnswer =
  | { k: 'done' }
  | { k: 'saturated'; rate: number }
  | { k: 'paced'; latencies: number[]; lost: number }
  | { k: 'failed'; error: string };

/** Signs in one side of every pair, a node at a time (a few streams at once, see `streams`). */
async function signInSide(data: ClientData, side: 'from' | 'to') {
  const byUrl = new Map<string, number[]>();
  data.pairs.forEach((p, i) => byUrl.set(p[side].url, [...(byUrl.get(p[side].url) ?? []), i]));
  const out: { s: RawStream; jid: string }[] = [];
  for (const [url, which] of byUrl) {
    const got = await streams(url, which.length, (s, j) =>
      s.signIn(data.domain, data.pairs[which[j]][side].user, data.password, 'bench', false),
    );
    got.forEach((g, j) => (out[which[j]] = g));
  }
  return out;
}

if (parentPort) {
  const port = parentPort;
  const data = workerData as ClientData;
  let pairs: Pair[] = [];
  const run = async (c: ClientCommand): Promise<ClientAnswer> => {
    switch (c.k) {
      case 'signIn': {
        const from = await signInSide(data, 'from');
        const to = await signInSide(data, 'to');
        pairs = from.map((x, i) => xmppPair(x.s, to[i].s, to[i].jid));
        return { k: 'done' };
      }
      case 'saturate':
        return { k: 'saturated', rate: await saturate(pairs) };
      case 'paced': {
        const { latencies, lost } = await paced(pairs, c.rate);
        return { k: 'paced', latencies, lost };
      }
      case 'close':
        pairs.forEach((p) => p.close());
        return { k: 'done' };
    }
  };
  port.on('message', (c: ClientCommand) => {
    run(c).then(
      (a) => port.postMessage(a),
      (err: unknown) => port.postMessage({ k: 'failed', error: String(err) } satisfies ClientAnswer),
    );
  });
}
