/*
 * Answers a health request with the injected clock's time in ISO form.
 */
import type { RouteModule } from '../context';

export const healthRoutes: RouteModule = (app, { clock }) => {
  app.get('/health', async () => ({ status: 'ok', now: clock.now().toISOString() }));
};
