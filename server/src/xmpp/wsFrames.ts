import type net from 'node:net';
import type { WebSocket } from 'ws';

/** A frame's header before a payload of `len` bytes: final, text, not masked (from a server). */
function headerLength(len: number): number {
  return len < 126 ? 2 : len < 65536 ? 4 : 10;
}

function writeHeader(buf: Buffer, at: number, len: number): number {
  buf[at] = 0x81;
  if (len < 126) {
    buf[at + 1] = len;
    return at + 2;
  }
  if (len < 65536) {
    buf[at + 1] = 126;
    buf.writeUInt16BE(len, at + 2);
    return at + 4;
  }
  buf[at + 1] = 127;
  buf.writeUInt32BE(Math.floor(len / 2 ** 32), at + 2);
  buf.writeUInt32BE(len >>> 0, at + 6);
  return at + 10;
}

/**
 * Text frames to one WebSocket client, gathered over the work at hand (the ticks and promises of
 * one turn of the event loop) and written to its socket as one piece: a recipient gets many
 * stanzas at once after an archive commit, and the WebSocket library made two buffers and two
 * socket writes of each, the largest part of what sending a message cost. Every stanza is still
 * a frame of its own (RFC 7395). Frames the library writes itself (pongs, the close) go between
 * whole frames; `flush` comes first before a close, so nothing queued is cut off by it. A
 * connection with an extension negotiated (compression) is written through the library. An idle
 * connection holds one of these, with nothing queued: a few fields, no closure and no list.
 */
export class FrameWriter {
  private queued: (string | Buffer)[] | null = null;
  private told: ((ok: boolean) => void)[] | null = null;
  private size = 0;
  private scheduled = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly sock: net.Socket,
  ) {}

  /** Queues `xml` as one text frame; `written` (when given) is told once it has gone out, or not. */
  send(xml: string | Buffer, written?: (ok: boolean) => void): void {
    const { ws } = this;
    if (ws.readyState !== ws.OPEN) return written?.(false);
    if (ws.extensions !== '') return ws.send(xml, { binary: false }, written && ((err) => written(!err)));
    (this.queued ??= []).push(xml);
    this.size += xml.length;
    if (written) (this.told ??= []).push(written);
    if (!this.scheduled) {
      this.scheduled = true;
      process.nextTick(flushLater, this);
    }
  }

  /** Characters (or bytes) queued and not yet handed to the socket. */
  pending(): number {
    return this.size;
  }

  /** Hands what is queued to the socket now (before the socket's own frames, a close). */
  flush(): void {
    const { queued: items, told: callbacks, ws, sock } = this;
    this.queued = this.told = null;
    this.size = 0;
    this.scheduled = false;
    if (!items) return;
    if (ws.readyState !== ws.OPEN || sock.destroyed) {
      callbacks?.forEach((cb) => cb(false));
      return;
    }
    const lengths: number[] = [];
    let total = 0;
    for (const x of items) {
      const len = typeof x === 'string' ? Buffer.byteLength(x) : x.length;
      lengths.push(len);
      total += headerLength(len) + len;
    }
    const buf = Buffer.allocUnsafe(total);
    let at = 0;
    for (let i = 0; i < items.length; i++) {
      const x = items[i];
      at = writeHeader(buf, at, lengths[i]);
      at += typeof x === 'string' ? buf.write(x, at) : x.copy(buf, at);
    }
    if (callbacks)
      sock.write(buf, (err) => {
        for (const cb of callbacks) cb(!err);
      });
    else sock.write(buf);
  }
}

const flushLater = (w: FrameWriter) => w.flush();
