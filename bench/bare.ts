// Baselines measured in the same run: a bare Fastify JSON route and a bare WebSocket relay.
import Fastify from 'fastify';
import fastifyWebsocket from '@fastify/websocket';

const app = Fastify({ logger: false });
await app.register(fastifyWebsocket);
app.post('/bare', () => ({ result: 1 }));
app.get('/bare', () => [{ url: '', imgname: 'a.png' }]);
const peers = new Set<{ send(d: string): void }>();
app.get('/relay', { websocket: true }, (socket) => {
  peers.add(socket);
  socket.on('message', (m: Buffer) => {
    for (const p of peers) if (p !== socket) p.send(m.toString());
  });
  socket.on('close', () => peers.delete(socket));
});
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`LISTENING ${address}\n`);
