// Child process of the event-server benchmark: the baseline, a bare Fastify 5 with the same form
// parser, answering a small JSON record to a GET and to a form-encoded POST, without a log.
// BENCH_BACKLOG: its accept queue (Node's default, 511, without it).
import formbody from '@fastify/formbody';
import Fastify from 'fastify';

const app = Fastify({ logger: false });
await app.register(formbody);
app.get('/bare', async () => ({ result: true, content: 'Vorla' }));
app.post('/bare', async (request) => ({ result: true, fields: Object.keys(request.body as object).length }));
const backlog = process.env.BENCH_BACKLOG ? { backlog: Number(process.env.BENCH_BACKLOG) } : {};
const url = await app.listen({ port: 0, host: '127.0.0.1', ...backlog });

process.on('message', async (message: { kind: string }) => {
  if (message.kind === 'stop') {
    await app.close();
    process.exit(0);
  }
});
process.send?.({ kind: 'ready', url });
