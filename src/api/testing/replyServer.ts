/**
 * A loopback HTTP server for client tests: it answers each request with the next scripted reply
 * (the last one repeats) and records what it was sent.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedReply {
  status?: number;
  /** Reason phrase of the status line. */
  reason?: string;
  /** Sent as it is; an object or array is written as JSON. */
  body?: string | object;
  contentType?: string;
}

export interface ReceivedRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface ReplyServer {
  /** Such as http://127.0.0.1:40123 */
  origin: string;
  received: ReceivedRequest[];
  /** Replaces the replies still to come. */
  script(...replies: ScriptedReply[]): void;
  close(): Promise<void>;
}

export async function startReplyServer(...replies: ScriptedReply[]): Promise<ReplyServer> {
  let queue = [...replies];
  const received: ReceivedRequest[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const reply: ScriptedReply = (queue.length > 1 ? queue.shift() : queue[0]) ?? { body: {} };
      const body =
        typeof reply.body === 'string' ? reply.body : (JSON.stringify(reply.body ?? {}) ?? '');
      const type =
        reply.contentType ??
        (typeof reply.body === 'string' ? 'text/plain; charset=utf-8' : 'application/json');
      response.writeHead(reply.status ?? 200, reply.reason, { 'Content-Type': type });
      response.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    script: (...next: ScriptedReply[]) => {
      queue = [...next];
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port that nobody listens on any more, so that a request to it fails outright. */
export async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
