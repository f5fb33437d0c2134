import type { PushEvent, WireMsg } from '@velmora/contract/cloudim';
import type { CaughtRequest } from '../test/harness.ts';

/**
 * Test helpers for the cloud IM screens: the service's replies caught at the transport, and a push
 * socket that answers the sign-in token and lets a test push events.
 */
export const IM_API = 'http://im.test/im/cloud/api/';

export const IM_SETTINGS = {
  sdkAppID: '2090417365',
  accountType: '48213',
  identifier: 'doc',
  userSig: 'S'.repeat(320),
  cloudimApiURL: IM_API,
  cloudimPushURL: 'ws://im.test/im/cloud/ws',
  defaultPeer: 'lihua',
  AdminAcount: 'admin',
};

type Reply =
  | Record<string, unknown>
  | ((body: Record<string, unknown>, req: CaughtRequest) => Record<string, unknown> | Response);

const ok = (r: Record<string, unknown>) =>
  new Response(JSON.stringify({ ActionStatus: 'OK', ErrorCode: 0, ErrorInfo: '', ...r }), { status: 200 });
export const refusal = (info: string, status = 400, code = 60001) =>
  new Response(JSON.stringify({ ActionStatus: 'FAIL', ErrorCode: code, ErrorInfo: info }), { status });

/** The JSON text a kit request carried. */
export const bodyText = (req: CaughtRequest) => (typeof req.body === 'string' ? req.body : '{}');

/** Replies by operation ("login", "c2c/send", ...), keyed by address for the test transport. */
export function imReplies(ops: Record<string, Reply>): Record<string, (req: CaughtRequest) => Response> {
  const out: Record<string, (req: CaughtRequest) => Response> = {};
  for (const [op, reply] of Object.entries(ops)) {
    out[IM_API + op] = (req) => {
      const body = JSON.parse(bodyText(req)) as Record<string, unknown>;
      const r = typeof reply === 'function' ? reply(body, req) : reply;
      return r instanceof Response ? r : ok(r);
    };
  }
  return out;
}

/** A reply that arrives when the test says so. */
export function heldReply() {
  let release!: (r: Record<string, unknown>) => void;
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      release = (r) => {
        c.enqueue(
          new TextEncoder().encode(JSON.stringify({ ActionStatus: 'OK', ErrorCode: 0, ErrorInfo: '', ...r })),
        );
        c.close();
      };
    },
  });
  return {
    response: new Response(stream, { status: 200 }),
    release: (r: Record<string, unknown> = {}) => release(r),
  };
}

export const LOGIN_OK = {
  Token: 't',
  InstanceId: 'i',
  identifierNick: '王医生',
  headurl: '',
  MaxC2cMsgBytes: 12000,
  MaxGroupMsgBytes: 9000,
};

export function wire(m: Partial<WireMsg> & { text?: string }): WireMsg {
  const { text, ...rest } = m;
  return {
    SessionType: 'C2C',
    From_Account: 'lihua',
    To_Account: 'doc',
    MsgSeq: 1,
    MsgRandom: 1,
    MsgTimeStamp: 1_700_000_000,
    MsgKey: String(m.MsgSeq ?? 1),
    MsgSubType: 0,
    From_AccountNick: '',
    From_AccountHeadurl: '',
    MsgBody: [{ kind: 'text', text: text ?? 'hi' }],
    ...rest,
  };
}

/** Stands in for the browser's WebSocket: answers the token with "ready" and keep-alives. */
export class FakeSocket {
  static all: FakeSocket[] = [];
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  sent: string[] = [];

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
    setTimeout(() => {
      this.readyState = 1;
      this.onopen?.({});
    }, 0);
  }

  send(data: string) {
    this.sent.push(data);
    const { type } = JSON.parse(data) as { type: string };
    if (type === 'auth') setTimeout(() => this.push({ type: 'ready', InstanceId: 'i' }), 0);
    if (type === 'ping') setTimeout(() => this.push({ type: 'pong' }), 0);
  }

  push(e: PushEvent) {
    this.onmessage?.({ data: JSON.stringify(e) });
  }

  close() {
    this.readyState = 3;
  }
}
