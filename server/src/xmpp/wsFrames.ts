import type net from 'node:net';
import type { WebSocket } from 'ws';

/** What a stream's WebSocket transport writes through. */
export interface FrameWriter {
  /** Queues `xml` as one text frame; `written` (when given) is told once it has gone out, or not. */
  readonly send: (xml: string | Buffer, written?: (ok: boolean) => void) => void;
  /** Characters (or bytes) queued and not yet handed to the socket. */
  readonly pending: () => number;
  /** Hands what is queued to the socket now (before the socket's own frames, a close). */
  readonly flush: () => void;
}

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
 * connection with an extension negotiated (compression) is written through the library.
 */
export function frameWriter(ws: WebSocket, sock: net.Socket): FrameWriter {
  if (ws.extensions !== '')
    return {
      send: (xml, written) => {
        if (ws.readyState !== ws.OPEN) written?.(false);
        else ws.send(xml, { binary: false }, written && ((err) => written(!err)));
      },
      pending: () => 0,
      flush: () => undefined,
    };
  let queued: (string | Buffer)[] = [];
  let told: ((ok: boolean) => void)[] | null = null;
  let size = 0;
  let scheduled = false;

  const flush = () => {
    scheduled = false;
    const items = queued;
    const callbacks = told;
    queued = [];
    told = null;
    size = 0;
    if (!items.length) return;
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
  };

  return {
    send: (xml, written) => {
      if (ws.readyState !== ws.OPEN) return written?.(false);
      queued.push(xml);
      size += xml.length;
      if (written) (told ??= []).push(written);
      if (!scheduled) {
        scheduled = true;
        process.nextTick(flush);
      }
    },
    pending: () => size,
    flush,
  };
}
