import { WebSocket } from 'ws';
import { readPushEvent, type PushClientFrame, type PushEvent } from '@velmora/contract/cloudim';
import { buildSystem, serviceOf, type System } from '../app.ts';
import { testSettings, type Settings } from '../settings.ts';
import type { CloudimHandle, CloudimOptions } from './index.ts';
import { mintFor } from './admin.ts';

/** One cloud IM node on a loopback port, for tests and benchmarks. */
export interface Node {
  system: System;
  im: CloudimHandle['im'];
  base: string;
  settings: Settings;
  sig(account: string): string;
  close(): Promise<void>;
}

export async function startNode(
  dataDir: string,
  url: string,
  opts: CloudimOptions & { redisUrl?: string } = {},
): Promise<Node> {
  const settings = testSettings(dataDir, { cloudimDatabaseUrl: url, redisUrl: opts.redisUrl ?? '' });
  const system = await buildSystem(settings, { parts: ['cloudim'], logLevel: 'warn', cloudim: opts });
  const address = await system.app.listen({ port: 0, host: '127.0.0.1' });
  const handle = serviceOf(system, 'cloudim');
  return {
    system,
    im: handle.im,
    base: address,
    settings,
    sig: (account) => mintFor(handle.im, settings.secrets.userSigKey, account, 1),
    close: () => system.close(),
  };
}

/** Replies are read loosely in tests; the contract types them for real callers. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loose = Record<string, any>;

export interface CallResult {
  status: number;
  body: Loose;
}

export async function call(base: string, op: string, body: unknown, token?: string): Promise<CallResult> {
  const res = await fetch(`${base}/im/cloud/api/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Loose };
}

export async function signIn(node: Node, account: string, platform?: string): Promise<string> {
  const r = await call(node.base, 'login', {
    sdkAppID: node.im.config.sdkAppID,
    identifier: account,
    userSig: node.sig(account),
    platform,
  });
  if (r.status !== 200) throw new Error(`sign-in of ${account} failed: ${JSON.stringify(r.body)}`);
  return r.body.Token as string;
}

/** A push socket that queues what it receives; `next` waits for the next event of a kind. */
export interface PushClient {
  events: PushEvent[];
  next<T extends PushEvent['type']>(type: T, timeoutMs?: number): Promise<Extract<PushEvent, { type: T }>>;
  closed: Promise<number>;
  send(frame: PushClientFrame): void;
  close(): void;
}

export function openPush(base: string, token: string): Promise<PushClient> {
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/im/cloud/ws`);
  const events: PushEvent[] = [];
  // Pushes the service sent that are not push events as the kit checks them.
  const malformed: string[] = [];
  let waiter: (() => void) | undefined;
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  ws.on('message', (data) => {
    const text = (data as Buffer).toString('utf8');
    const event = readPushEvent(text);
    if (event) events.push(event);
    else malformed.push(text);
    waiter?.();
  });
  const client: PushClient = {
    events,
    async next(type, timeoutMs = 3000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        if (malformed.length) throw new Error(`a push that is no push event: ${malformed[0]}`);
        const i = events.findIndex((e) => e.type === type);
        if (i >= 0) return events.splice(i, 1)[0] as never;
        const left = deadline - Date.now();
        if (left <= 0)
          throw new Error(`no "${type}" push within ${timeoutMs} ms (got ${JSON.stringify(events)})`);
        await new Promise<void>((resolve) => {
          const t = setTimeout(resolve, left);
          waiter = () => {
            clearTimeout(t);
            resolve();
          };
        });
      }
    },
    closed,
    send: (frame) => ws.send(JSON.stringify(frame)),
    close: () => ws.close(),
  };
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => {
      ws.send(JSON.stringify({ type: 'auth', token }));
      client.next('ready').then(() => resolve(client), reject);
    });
  });
}
