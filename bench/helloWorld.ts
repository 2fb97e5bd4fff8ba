import Fastify from 'fastify';

// The reference a settings read is measured against: the least a Fastify server can answer.
const app = Fastify({ logger: false });
app.get('/', async () => ({ hello: 'world' }));
app
  .listen({ host: '127.0.0.1', port: 0 })
  .then((address) => console.log(`listening on ${address}`))
  .catch((error: unknown) => {
    console.error('Hello-world server failed:', error);
    process.exit(1);
  });
