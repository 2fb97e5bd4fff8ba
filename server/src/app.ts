import compress from '@fastify/compress';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';

import type { ServerContext } from './context';
import { frameworkErrors, installErrorHandling } from './errors';
import { installRateLimits } from './rateLimits';
import { API_ROUTES, SITE_ROUTES } from './routes';

const BODY_LIMIT_BYTES = 256 * 1024;
// Chromium keeps a preflight answer at most two hours.
const PREFLIGHT_MAX_AGE_S = 7200;

export async function buildApp(context: ServerContext): Promise<FastifyInstance> {
  // No request logger: request lines would carry addresses and codes we keep out of logs.
  const { trustedProxies } = context.config;
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT_BYTES,
    frameworkErrors,
    // Forwarding headers are anyone's to write: read only those that a trusted proxy added.
    trustProxy: trustedProxies.length > 0 ? trustedProxies : false,
  });
  installErrorHandling(app);
  // Only our own web build may call from a browser: another page could otherwise ask codes for
  // any address and, on a demo server that echoes them, read them back.
  await app.register(cors, {
    origin: context.config.webOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Accept', 'If-None-Match'],
    exposedHeaders: ['ETag', 'Retry-After'],
    maxAge: PREFLIGHT_MAX_AGE_S,
  });
  // Replies are small (an hourly table is some 36 KB): compressed at once, with their length.
  await app.register(compress, {
    encodings: ['br', 'gzip', 'deflate'],
    syncThreshold: BODY_LIMIT_BYTES * 4,
  });
  await installRateLimits(app, context.db);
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
