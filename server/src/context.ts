import type { FastifyInstance } from 'fastify';

import type { Clock } from './clock';
import type { ServerConfig } from './config';
import type { Db } from './db';

/** What every route module is given. */
export interface ServerContext {
  config: ServerConfig;
  clock: Clock;
  db: Db;
}

export type RouteModule = (app: FastifyInstance, context: ServerContext) => void | Promise<void>;
