// The reference: a bare Fastify app in a process of its own. Each route answers exactly the bytes
// the backend answers for the operation it stands beside (given by the parent in BENCH_BARE_ANSWERS:
// path to body and content type), with no plugin, hook or database; the POST route parses the same
// JSON first, as the signed inbound route must.
import Fastify from 'fastify';
import { answerUsage } from './usage.ts';

type Answer = { body: string; type: string };
const answers = JSON.parse(process.env.BENCH_BARE_ANSWERS ?? '{}') as Record<string, Answer>;

const bare = Fastify({ logger: false });
bare.get('/bare', async () => ({ status: 'ok' }));
bare.post('/bare', async (request) => ({ status: 'ok', echo: request.body }));
for (const [path, answer] of Object.entries(answers)) {
  bare.get(path, async (_request, reply) => reply.type(answer.type).send(answer.body));
  bare.post(path, async (request, reply) => {
    if (typeof request.body !== 'object' || request.body === null) throw new Error('no JSON body');
    return reply.type(answer.type).send(answer.body);
  });
}
await bare.listen({ port: 0, host: '127.0.0.1' });
answerUsage();
console.log(JSON.stringify({ port: (bare.server.address() as { port: number }).port }));

process.on('SIGTERM', async () => {
  await bare.close();
  process.exit(0);
});
