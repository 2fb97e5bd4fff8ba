import type { FastifyRequest } from 'fastify';

import { requireUserId } from '../auth/session';
import type { RouteModule } from '../context';
import { ApiError } from '../errors';
import { notificationSettingsReply } from '../settings/reply';
import { loadNotificationSettings, saveNotificationSettings } from '../settings/store';
import {
  SETTINGS_UPLOAD_SCHEMA,
  settingsUpdateFrom,
  type SettingsUploadBody,
} from '../settings/upload';

const BODY_LIMIT_BYTES = 64 * 1024;

interface UserPath {
  Params: { userId: string };
}

export const notificationRoutes: RouteModule = (app, context) => {
  const { db, clock } = context;
  const path = '/notifications/android/:userId';

  // Runs before the body is read, so a caller without the right token learns nothing about it.
  const ownerOnly = async (request: FastifyRequest) => {
    const userId = await requireUserId(context, request);
    if ((request.params as UserPath['Params']).userId !== userId) {
      throw new ApiError(403, 'forbidden', 'Доступ запрещен');
    }
  };

  app.get<UserPath>(path, { onRequest: ownerOnly }, async (request) =>
    notificationSettingsReply(await loadNotificationSettings(db, request.params.userId)),
  );

  app.put<UserPath & { Body: SettingsUploadBody }>(
    path,
    {
      onRequest: ownerOnly,
      bodyLimit: BODY_LIMIT_BYTES,
      schema: { body: SETTINGS_UPLOAD_SCHEMA },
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
};
