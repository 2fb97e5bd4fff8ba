import type { RouteModule } from '../context';
import { astroRoutes } from './astro';
import { authRoutes } from './auth';
import { downloadRoutes } from './downloads';
import { geocodeRoutes } from './geocode';
import { healthRoutes } from './health';
import { notificationRoutes } from './notifications';
import { siteRoutes } from './site';
import { unsubscribeRoutes } from './unsubscribe';
import { webPushRoutes } from './webPush';
import { upcomingRoutes } from './upcoming';

/** Every route module, each registered under /api unless it says otherwise. */
export const API_ROUTES: readonly RouteModule[] = [
  healthRoutes,
  astroRoutes,
  authRoutes,
  notificationRoutes,
  webPushRoutes,
  downloadRoutes,
  upcomingRoutes,
];

/**
 * Routes outside /api: the website, the page of mail's unsubscribe links, and the geocoders'
 * search forms at the paths they have.
 */
export const SITE_ROUTES: readonly RouteModule[] = [siteRoutes, unsubscribeRoutes, geocodeRoutes];
