/**
 * A loopback stand-in for the astro endpoints: each path answers what the test last set for it,
 * and the server records the requests and how many were open at once.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type AstroPath = 'moon_data' | 'houses_data' | 'current-houses' | 'current-moon';

export interface AstroReply {
  status?: number;
  reason?: string;
  /** Written as JSON unless it is a text. */
  body?: unknown;
}

export interface AstroServer {
  /** The API base, such as http://127.0.0.1:40123/api */
  apiBase: string;
  replies: Record<AstroPath, AstroReply>;
  /** Path and query of every request, in arrival order. */
  received: string[];
  /** The most requests that were open at the same moment. */
  maxOpen: number;
  /** Holds each reply until this many requests are open (or a second has passed). */
  holdUntilOpen: number;
  close(): Promise<void>;
}

const PATHS: readonly AstroPath[] = ['moon_data', 'houses_data', 'current-houses', 'current-moon'];

export async function startAstroServer(
  replies: Record<AstroPath, AstroReply>,
): Promise<AstroServer> {
  let open = 0;
  const waiting: (() => void)[] = [];
  const state = { maxOpen: 0, holdUntilOpen: 0 };
  const received: string[] = [];

  const server: Server = createServer((request, response) => {
    const url = request.url ?? '';
    received.push(url);
    open += 1;
    state.maxOpen = Math.max(state.maxOpen, open);
    const answer = () => {
      const path = PATHS.find((name) => url.startsWith(`/api/astro/${name}`));
      const reply: AstroReply = path ? replies[path] : { status: 404, body: {} };
      const body = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? null);
      response.writeHead(reply.status ?? 200, reply.reason, { 'Content-Type': 'application/json' });
      response.end(body);
      open -= 1;
    };
    if (open >= state.holdUntilOpen) {
      waiting.splice(0).forEach((release) => release());
      answer();
    } else {
      const timer = setTimeout(answer, 1000);
      waiting.push(() => {
        clearTimeout(timer);
        answer();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    apiBase: `http://127.0.0.1:${port}/api`,
    replies,
    received,
    get maxOpen() {
      return state.maxOpen;
    },
    get holdUntilOpen() {
      return state.holdUntilOpen;
    },
    set holdUntilOpen(count: number) {
      state.holdUntilOpen = count;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
