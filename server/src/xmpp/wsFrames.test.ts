import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { FrameWriter } from './wsFrames.ts';

let server: WebSocketServer | null = null;
afterEach(() => {
  server?.close();
  server = null;
});

/** A client of a loopback server whose side of each connection is handed to `serve`. */
async function connect(serve: (ws: WebSocket, req: { socket: import('node:net').Socket }) => void) {
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  server.on('connection', serve);
  await once(server, 'listening');
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  const got: { text: string; binary: boolean }[] = [];
  client.on('message', (d: Buffer, binary: boolean) => got.push({ text: d.toString('utf8'), binary }));
  const closed = new Promise<number>((r) => client.on('close', (code) => r(code)));
  return { got, closed };
}

describe('text frames written a turn at a time', () => {
  it('gives each stanza its own text frame at every length, and writes all before a close', async () => {
    const texts = [
      '',
      'a'.repeat(125),
      'a'.repeat(126),
      // Fewer characters than a short frame holds, more bytes.
      '复'.repeat(60),
      'b'.repeat(65535),
      'c'.repeat(65536),
      '诊'.repeat(30000),
    ];
    const written: boolean[] = [];
    const { got, closed } = await connect((ws, req) => {
      const frames = new FrameWriter(ws, req.socket);
      for (const t of texts) frames.send(t);
      frames.send(Buffer.from('<message>字节</message>'), (ok) => written.push(ok));
      frames.flush();
      ws.close(1000);
      frames.send('after the close', (ok) => written.push(ok));
    });
    expect(await closed).toBe(1000);
    expect(got).toEqual([...texts, '<message>字节</message>'].map((text) => ({ text, binary: false })));
    expect(written).toEqual([false, true]);
  });
});
