/*
 * Answers with the newest build of a download channel. The channel name is checked before the
 * database is asked, so an unknown channel gives 400 and a known one without builds 404.
 */
import { isDownloadChannel, newestBuild } from '../builds';
import type { RouteModule } from '../context';
import { ApiError } from '../errors';

export const downloadRoutes: RouteModule = (app, { db }) => {
  app.get<{ Params: { channel: string } }>('/android-download/:channel', async (request) => {
    const { channel } = request.params;
    if (!isDownloadChannel(channel)) {
      throw new ApiError(400, 'unknown_channel', 'Неизвестный канал загрузки');
    }
    const build = await newestBuild(db, channel);
    if (!build) throw new ApiError(404, 'no_build', 'Сборка для этого канала еще не опубликована');
    return build;
  });
};
