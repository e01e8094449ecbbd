// The reference: a bare Fastify app in a process of its own, with one GET and one JSON POST route.
import Fastify from 'fastify';
import { answerUsage } from './usage.ts';

const bare = Fastify({ logger: false });
bare.get('/bare', async () => ({ status: 'ok' }));
bare.post('/bare', async (request) => ({ status: 'ok', echo: request.body }));
await bare.listen({ port: 0, host: '127.0.0.1' });
answerUsage();
console.log(JSON.stringify({ port: (bare.server.address() as { port: number }).port }));

process.on('SIGTERM', async () => {
  await bare.close();
  process.exit(0);
});
