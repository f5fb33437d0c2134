import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Hub } from './hub.ts';
import type { C2sSession } from './session.ts';
import type { XmppStore } from './store.ts';
import { NS_CLIENT, NS_FRAMING, NS_STREAM, esc } from './xml.ts';

export interface Limits {
  /** Largest stanza, in characters. */
  maxStanza: number;
  maxDepth: number;
  /** Flood control: a bucket of this many stanzas, refilled at `floodRate` per second. */
  floodBurst: number;
  floodRate: number;
  /** The same for characters received. */
  floodBytesBurst: number;
  floodBytesRate: number;
  /** A stream that has not signed in by then is closed. */
  authTimeoutMs: number;
  /** Failed sign-ins (REST and SASL) per address and window. */
  signInFailures: { max: number; windowMs: number };
  /** Registrations per address and window. */
  registrations: { max: number; windowMs: number };
  /** Outbound text a slow reader may leave unread before its stream is closed. */
  maxBacklog: number;
  /** How long a broken stream with resumption on (XEP-0198) waits to be resumed. */
  resumeTimeoutMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  maxStanza: 64 * 1024,
  maxDepth: 32,
  floodBurst: 1000,
  floodRate: 500,
  floodBytesBurst: 2 * 1024 * 1024,
  floodBytesRate: 512 * 1024,
  authTimeoutMs: 10_000,
  signInFailures: { max: 10, windowMs: 10 * 60_000 },
  registrations: { max: 20, windowMs: 3600_000 },
  maxBacklog: 8 * 1024 * 1024,
  resumeTimeoutMs: 300_000,
};

/** The byte pipe under one stream: a WebSocket (RFC 7395 framing) or a TCP socket. */
export interface Transport {
  readonly kind: 'tcp' | 'ws';
  readonly address: string;
  /**
   * Text, or its UTF-8 bytes; `written` (when given) is told once it has gone out, or that it
   * never will.
   */
  send(xml: string | Buffer, written?: (ok: boolean) => void): void;
  /** Text sent but not yet written out. */
  backlog(): number;
  /** Closes once what was sent has gone out. */
  end(): void;
}

export interface XmppCore {
  store: XmppStore;
  hub: Hub;
  domain: string;
  limits: Limits;
  log: FastifyBaseLogger;
  now(): number;
  /** Broken streams that may still be resumed, by resumption id. */
  resumable: Map<string, C2sSession>;
}

/** Flood control: stanzas and characters per second, each from a bucket with a burst. */
export class FloodBucket {
  private tokens: number;
  private chars: number;
  private lastFill = Date.now();

  constructor(private readonly limits: Limits) {
    this.tokens = limits.floodBurst;
    this.chars = limits.floodBytesBurst;
  }

  /** Takes from both buckets; false once either has run dry. */
  spend(stanzas: number, chars: number): boolean {
    const { limits } = this;
    const now = Date.now();
    const dt = (now - this.lastFill) / 1000;
    if (dt > 0) {
      this.tokens = Math.min(limits.floodBurst, this.tokens + dt * limits.floodRate);
      this.chars = Math.min(limits.floodBytesBurst, this.chars + dt * limits.floodBytesRate);
      this.lastFill = now;
    }
    this.tokens -= stanzas;
    this.chars -= chars;
    return this.tokens >= 0 && this.chars >= 0;
  }
}

/** Where a stream writes while it waits to be resumed: nothing goes out, everything is kept. */
export function nowhere(kind: Transport['kind'], address: string): Transport {
  return { kind, address, send: () => undefined, backlog: () => 0, end: () => undefined };
}

/** A stream header from the service, with a new stream id (RFC 6120: a new one after sign-in). */
export function streamHeader(kind: Transport['kind'], domain: string): string {
  const streamId = crypto.randomBytes(9).toString('base64url');
  const common = `id='${streamId}' from='${esc(domain)}' version='1.0' xml:lang='en'`;
  return kind === 'ws'
    ? `<open xmlns='${NS_FRAMING}' ${common}/>`
    : `<?xml version='1.0'?><stream:stream xmlns='${NS_CLIENT}' xmlns:stream='${NS_STREAM}' ${common}>`;
}

/** The end of a stream from the service. */
export function streamClose(kind: Transport['kind']): string {
  return kind === 'ws' ? `<close xmlns='${NS_FRAMING}'/>` : '</stream:stream>';
}
