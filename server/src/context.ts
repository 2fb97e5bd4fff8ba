import type { FastifyInstance } from 'fastify';
import type { Transporter } from 'nodemailer';

import type { Clock } from './clock';
import type { ServerConfig } from './config';
import type { Db } from './storage/schema';

/** What every route module is given. */
export interface ServerContext {
  config: ServerConfig;
  clock: Clock;
  db: Db;
  /** Carries sign-in codes instead of the one built from ORVALIS_SMTP_URL. */
  mailTransport?: Transporter;
}

export type RouteModule = (app: FastifyInstance, context: ServerContext) => void | Promise<void>;
