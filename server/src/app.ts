import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';

import type { ServerContext } from './context';
import { frameworkErrors, installErrorHandling } from './errors';
import { API_ROUTES, SITE_ROUTES } from './routes';

const BODY_LIMIT_BYTES = 256 * 1024;

export async function buildApp(context: ServerContext): Promise<FastifyInstance> {
  // No request logger: request lines would carry addresses and codes we keep out of logs.
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT_BYTES, frameworkErrors });
  installErrorHandling(app);
  // Bearer tokens, no cookies: any origin may call, which the web build on another port needs.
  await app.register(cors, {
    origin: true,
    methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Accept'],
  });
  const latency = context.config.latencyMs;
  if (latency > 0) {
    app.addHook('onRequest', async () => {
      await new Promise((resolve) => setTimeout(resolve, latency));
    });
  }
  await app.register(
    async (api) => {
      for (const routes of API_ROUTES) await routes(api, context);
    },
    { prefix: '/api' },
  );
  for (const routes of SITE_ROUTES) await routes(app, context);
  return app;
}
