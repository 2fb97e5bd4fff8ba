import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A refusal with a machine-readable code; every refusal reaches the client as {code, message}. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setNotFoundHandler((request, reply) => {
    void reply.code(404).send({ code: 'not_found', message: 'Not found' });
  });
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      void reply.code(error.status).send({ code: error.code, message: error.message });
      return;
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'Request failed');
      void reply.code(500).send({ code: 'internal_error', message: 'Internal server error' });
      return;
    }
    // Fastify's own refusals (bad JSON, schema, body size) keep their status but not their stack.
    const code = error.validation ? 'invalid_request' : (error.code ?? 'bad_request').toLowerCase();
    void reply.code(status).send({ code, message: error.message });
  });
}

/**
 * Refusals that the router makes before any route runs (a path that is not valid percent
 * encoding, an overlong path parameter) in the same {code, message} form as every other.
 */
export function frameworkErrors(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  void reply
    .code(error.statusCode ?? 400)
    .send({ code: error.code.toLowerCase(), message: 'Bad request path' });
}
