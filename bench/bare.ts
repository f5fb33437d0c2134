// Baselines measured in the same run: a bare Fastify JSON route and a bare WebSocket relay.
import Fastify from 'fastify';
import fastifyWebsocket from '@fastify/websocket';

const app = Fastify({ logger: false });
await app.register(fastifyWebsocket);
app.post('/bare', () => ({ result: 1 }));
app.get('/bare', () => [{ url: '', imgname: 'a.png' }]);
// `/relay?me=<name>&to=<name>`: every message of a socket goes to the one socket named `to`, as a
// chat server routes to an address, so any number of pairs can share the relay.
const peers = new Map<string, { send(d: string): void }>();
app.get<{ Querystring: { me?: string; to?: string } }>('/relay', { websocket: true }, (socket, req) => {
  const { me = '', to = '' } = req.query;
  peers.set(me, socket);
  socket.on('message', (m: Buffer) => peers.get(to)?.send(m.toString()));
  socket.on('close', () => peers.get(me) === socket && peers.delete(me));
});
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`LISTENING ${address}\n`);
