/**
 * A loopback stand-in for the API server the main screen talks to: each route answers what the
 * test last set for it, a route can be held until the test releases it, and every request is
 * recorded.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInReply {
  status?: number;
  /** Written as JSON unless it is a text. */
  body?: unknown;
}

export interface StandInRequest {
  method: string;
  /** Path and query below the API base, such as /astro/current-moon?lon=1&tz=UTC */
  path: string;
  authorization: string | undefined;
  body: string;
}

export interface ApiStandIn {
  /** Such as http://127.0.0.1:40123/api */
  apiBase: string;
  received: StandInRequest[];
  /** Sets the reply of every request whose method and path start so, e.g. "PUT /notifications". */
  reply(route: string, reply: StandInReply): void;
  /** Holds the answers of a route until the returned function is called. */
  hold(route: string): () => void;
  /** Requests of one route, in arrival order. */
  requestsTo(route: string): StandInRequest[];
  /** Back to the default replies, nothing held and nothing recorded. */
  reset(): void;
  close(): Promise<void>;
}

const CUSPS = [100, 130, 160, 190, 220, 250, 280, 310, 340, 10, 40, 70];

/** The server's copy of the settings: the Moon with two types, in Moscow. */
export const SERVER_SETTINGS_REPLY = {
  enabled: true,
  notificationTypeStates: [
    { id: 't-sign', name: 'Смена знака', code: 'sign_change', isActive: true },
    { id: 't-degree', name: 'Смена градуса', code: 'degree_change', isActive: true },
  ],
  notificationPlanetStates: [
    {
      id: 2,
      code: 'moon',
      name: 'Луна',
      supportedNotificationTypeIds: ['t-sign', 't-degree'],
      selectedNotificationTypeIds: ['t-sign'],
      enabled: true,
      specificDegrees: [],
    },
  ],
  notificationHouseStates: [],
  notificationEventStates: [],
  channelPreferences: { web: false, android: true, email: true, telegram: false },
  userLocation: { label: 'Москва', lat: 55.7558, lon: 37.6173, tz: 'Europe/Moscow' },
};

export function defaultReplies(): [string, StandInReply][] {
  return [
    ['GET /astro/current-houses', { body: { ascendant: 100.5, cusps: CUSPS } }],
    [
      'GET /astro/current-moon',
      {
        body: { sign: 'taurus', degree: { degrees: 10, minutes: 5, seconds: 7 }, longitude: 40.1 },
      },
    ],
    ['GET /android-download/', { status: 404, body: { detail: 'Нет сборки' } }],
    ['POST /auth/refresh', { body: { access_token: 'access-2', refresh_token: 'refresh-2' } }],
    ['GET /notifications/android/', { body: SERVER_SETTINGS_REPLY }],
    ['PUT /notifications/android/', { body: { ok: true } }],
  ];
}

export async function startApiStandIn(): Promise<ApiStandIn> {
  const replies = new Map<string, StandInReply>(defaultReplies());
  const holds = new Map<string, { held: Promise<void>; release: () => void }>();
  const received: StandInRequest[] = [];
  const routeOf = (method: string, path: string) =>
    [...replies.keys()].find((route) => `${method} ${path}`.startsWith(route));

  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const method = request.method ?? '';
      const path = (request.url ?? '').replace(/^\/api/, '');
      received.push({
        method,
        path,
        authorization: request.headers.authorization,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const route = routeOf(method, path);
      const held = [...holds.entries()].find(([prefix]) => `${method} ${path}`.startsWith(prefix));
      void (held ? held[1].held : Promise.resolve()).then(() => {
        const reply = route ? replies.get(route) : { status: 404, body: { detail: 'Not found' } };
        const body =
          typeof reply?.body === 'string' ? reply.body : JSON.stringify(reply?.body ?? null);
        response.writeHead(reply?.status ?? 200, { 'Content-Type': 'application/json' });
        response.end(body);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    // 127.1 is loopback too, and the settings client does not rewrite it to the emulator's host.
    apiBase: `http://127.1:${port}/api`,
    received,
    reply: (route, reply) => {
      replies.delete(route);
      // Newest first, so a narrower route set later wins over a default.
      const rest = [...replies.entries()];
      replies.clear();
      replies.set(route, reply);
      rest.forEach(([key, value]) => replies.set(key, value));
    },
    hold: (route) => {
      let resolve = () => {};
      const held = new Promise<void>((done) => {
        resolve = done;
      });
      const release = () => {
        holds.delete(route);
        resolve();
      };
      holds.set(route, { held, release });
      return release;
    },
    reset: () => {
      replies.clear();
      defaultReplies().forEach(([route, reply]) => replies.set(route, reply));
      [...holds.values()].forEach((hold) => hold.release());
      received.length = 0;
    },
    requestsTo: (route) =>
      received.filter((item) => `${item.method} ${item.path}`.startsWith(route)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
