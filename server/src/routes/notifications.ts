import { gunzipSync } from 'node:zlib';

import { createTimeZoneCheck } from '../astro/timeZones';
import { ownerOnly as ownerOnlyHook, requireOwner } from '../auth/session';
import type { RouteModule } from '../context';
import { deliveryLog } from '../delivery/log';
import { dependsOnPlace, recipientOf } from '../delivery/message';
import { createTelegramLink } from '../delivery/telegram';
import { forgetTelegram, telegramLinkOf } from '../storage/telegram';
import { ApiError } from '../errors';
import { perClientRateLimit, signInRateLimit } from '../rateLimits';
import { localRateLimit } from '../localRateLimit';
import { settingsReads } from '../settings/reads';
import { gzipPreferred, varyOnEncoding } from '../settings/encoding';
import { loadNotificationSettings, saveNotificationSettings } from '../settings/store';
import {
  SETTINGS_UPLOAD_SCHEMA,
  settingsUpdateFrom,
  type SettingsUploadBody,
} from '../settings/upload';

const BODY_LIMIT_BYTES = 64 * 1024;
const JSON_TYPE = 'application/json; charset=utf-8';
const HISTORY_DEFAULT = 20;
const HISTORY_MAX = 100;

interface UserPath {
  Params: { userId: string };
}

/** An occurrence id as the query gives it: a positive safe integer in decimal digits, or none. */
function historyCursor(raw: unknown): number | null {
  if (raw === undefined) return null;
  const value = typeof raw === 'string' && /^\d{1,16}$/.test(raw) ? Number(raw) : 0;
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new ApiError(
      400,
      'invalid_request',
      'Параметр before должен быть номером записи журнала: целым числом больше нуля',
    );
  }
  return value;
}

export const notificationRoutes: RouteModule = (app, context) => {
  const { db, clock, config } = context;
  const path = '/notifications/android/:userId';
  const isZone = createTimeZoneCheck();

  const ownerOnly = ownerOnlyHook(context);

  // Each upload is a write that every evaluator reads back into its index: counted per account,
  // whose id the owner check above has proven by the time the limit is counted.
  const uploadLimit = perClientRateLimit(
    'settings',
    config.rateLimits.settingsMax,
    config.rateLimits.windowS * 1000,
    (request) => (request.params as UserPath['Params']).userId,
  );

  // The log and the link state are queries of their own on every call: counted per account too.
  const readLimit = perClientRateLimit(
    'account-reads',
    config.rateLimits.accountReadMax,
    config.rateLimits.windowS * 1000,
    (request) => (request.params as UserPath['Params']).userId,
  );

  // Read on every start of the app: served from this instance's memory while it is known to be
  // current (see settingsReads), counted per address in memory too, so that it costs no query.
  const reads = settingsReads(context);
  app.addHook('onClose', () => reads.close());
  const readCount = localRateLimit(
    config.rateLimits.settingsReadMax,
    config.rateLimits.windowS * 1000,
  );
  app.get<UserPath>(path, async (request, reply) => {
    readCount.count(request, reply);
    const owner = await requireOwner(context, request, (id) => reads.current(id) ?? reads.read(id));
    void reply.type(JSON_TYPE);
    if (!gzipPreferred(request.headers['accept-encoding'])) {
      return reply.send(gunzipSync(owner.gzipped).toString());
    }
    return reply
      .header('vary', varyOnEncoding(reply.getHeader('vary')))
      .header('content-encoding', 'gzip')
      .send(owner.gzipped);
  });

  app.put<UserPath & { Body: SettingsUploadBody }>(
    path,
    {
      onRequest: ownerOnly,
      bodyLimit: BODY_LIMIT_BYTES,
      schema: { body: SETTINGS_UPLOAD_SCHEMA },
      config: { rateLimit: uploadLimit },
    },
    async (request) => {
      await saveNotificationSettings(
        db,
        request.params.userId,
        settingsUpdateFrom(request.body),
        clock.now(),
      );
      return { ok: true };
    },
  );

  // The user's delivery log: newest occurrences first, each with its channels' states, a page at
  // a time; `before` (the reply's nextBefore) asks for the page after that occurrence.
  app.get<UserPath & { Querystring: { limit?: number; before?: unknown } }>(
    `${path}/history`,
    {
      onRequest: ownerOnly,
      config: { rateLimit: readLimit },
      schema: {
        querystring: {
          type: 'object',
          properties: { limit: { type: 'integer', minimum: 1, maximum: HISTORY_MAX } },
        },
      },
    },
    async (request) => {
      const { userId } = request.params;
      const location = (await loadNotificationSettings(db, userId))?.userLocation ?? null;
      return deliveryLog(
        db,
        userId,
        request.query.limit ?? HISTORY_DEFAULT,
        historyCursor(request.query.before),
        (kind, type, target) =>
          recipientOf(location, config.defaultLocation, dependsOnPlace(kind, type, target), isZone),
      );
    },
  );

  // A one-time start link: the chat that sends its /start to the bot is linked to this user.
  app.post<UserPath>(
    `${path}/telegram-link`,
    {
      onRequest: ownerOnly,
      config: { rateLimit: signInRateLimit('telegram-link', config.rateLimits) },
    },
    async (request) => {
      if (!config.delivery.telegramBotToken) {
        throw new ApiError(503, 'telegram_unavailable', 'Telegram не настроен на сервере');
      }
      return createTelegramLink(db, config.delivery, request.params.userId, clock.now());
    },
  );

  // Whether a chat is linked, for the app's channel state; the chat's id stays on the server.
  app.get<UserPath>(
    `${path}/telegram-link`,
    { onRequest: ownerOnly, config: { rateLimit: readLimit } },
    async (request) => {
      const link = await telegramLinkOf(db, request.params.userId);
      return {
        available: config.delivery.telegramBotToken !== null,
        linked: link !== undefined,
        linkedAt: link ? new Date(link.linkedAtMs).toISOString() : null,
      };
    },
  );

  // Unlinks the chat and voids the start links not used yet.
  app.delete<UserPath>(
    `${path}/telegram-link`,
    {
      onRequest: ownerOnly,
      config: { rateLimit: signInRateLimit('telegram-link', config.rateLimits) },
    },
    async (request) => {
      await forgetTelegram(db, request.params.userId);
      return { ok: true };
    },
  );
};
