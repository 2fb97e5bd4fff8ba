import { ownerOnly } from '../auth/session';
import type { RouteModule } from '../context';
import { checkPushEndpoint, PushEndpointRefused, resolveVapidKeys } from '../delivery/webPush';
import { ApiError } from '../errors';
import { perClientRateLimit } from '../rateLimits';
import { removeWebPushSubscription, storeWebPushSubscription } from '../storage/webPush';

// A subscription is an address and two short keys; nothing longer is a browser's.
const BODY_LIMIT_BYTES = 4 * 1024;
const ENDPOINT_MAX = 2048;

interface UserPath {
  Params: { userId: string };
}

interface SubscriptionBody {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const BASE64URL = '^[A-Za-z0-9_-]+={0,2}$';

const SUBSCRIPTION_SCHEMA = {
  type: 'object',
  required: ['endpoint', 'keys'],
  properties: {
    endpoint: { type: 'string', minLength: 1, maxLength: ENDPOINT_MAX },
    keys: {
      type: 'object',
      required: ['p256dh', 'auth'],
      properties: {
        p256dh: { type: 'string', pattern: BASE64URL, minLength: 80, maxLength: 100 },
        auth: { type: 'string', pattern: BASE64URL, minLength: 16, maxLength: 32 },
      },
    },
  },
} as const;

const ENDPOINT_SCHEMA = {
  type: 'object',
  required: ['endpoint'],
  properties: { endpoint: { type: 'string', minLength: 1, maxLength: ENDPOINT_MAX } },
} as const;

/** A browser's public key is an uncompressed P-256 point; its secret is 16 bytes. */
function checkKeys(keys: SubscriptionBody['keys']): void {
  const point = Buffer.from(keys.p256dh, 'base64url');
  const secret = Buffer.from(keys.auth, 'base64url');
  if (point.length !== 65 || point[0] !== 4 || secret.length !== 16) {
    throw new ApiError(400, 'invalid_request', 'Ключи подписки браузера повреждены');
  }
}

/**
 * Web push: the server's public key for browsers to subscribe with (anyone may read it), and the
 * owner's routes that store and remove one browser's subscription.
 */
export const webPushRoutes: RouteModule = (app, context) => {
  const { db, clock, config } = context;
  const path = '/notifications/android/:userId/web-push';
  // Made on the first start, so that the browsers' subscriptions and the sends share one pair.
  const { publicKey } = resolveVapidKeys(config);
  const { windowS, settingsMax } = config.rateLimits;
  // Each store resolves the push service's name and writes; counted per account once proven.
  const perAccount = perClientRateLimit(
    'web-push',
    settingsMax,
    windowS * 1000,
    (request) => (request.params as UserPath['Params']).userId,
  );

  app.get(
    '/push/web/key',
    { config: { rateLimit: perClientRateLimit('web-push-key', settingsMax, windowS * 1000) } },
    async () => ({ publicKey }),
  );

  app.post<UserPath & { Body: SubscriptionBody }>(
    path,
    {
      onRequest: ownerOnly(context),
      bodyLimit: BODY_LIMIT_BYTES,
      schema: { body: SUBSCRIPTION_SCHEMA },
      config: { rateLimit: perAccount },
    },
    async (request) => {
      const { endpoint, keys } = request.body;
      checkKeys(keys);
      try {
        await checkPushEndpoint(endpoint, config.webPush);
      } catch (error) {
        if (!(error instanceof PushEndpointRefused)) throw error;
        throw new ApiError(
          400,
          'push_endpoint_refused',
          'Адрес подписки не принадлежит известной службе push-уведомлений',
        );
      }
      await storeWebPushSubscription(
        db,
        request.params.userId,
        { endpoint, ...keys },
        clock.now().getTime(),
      );
      return { ok: true };
    },
  );

  app.delete<UserPath & { Body: { endpoint: string } }>(
    path,
    {
      onRequest: ownerOnly(context),
      bodyLimit: BODY_LIMIT_BYTES,
      schema: { body: ENDPOINT_SCHEMA },
      config: { rateLimit: perAccount },
    },
    async (request) => ({
      ok: true,
      removed: await removeWebPushSubscription(db, request.params.userId, request.body.endpoint),
    }),
  );
};
