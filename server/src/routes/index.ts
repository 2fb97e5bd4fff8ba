import type { RouteModule } from '../context';
import { astroRoutes } from './astro';
import { authRoutes } from './auth';
import { healthRoutes } from './health';

/** Every route module, each registered under /api unless it says otherwise. */
export const API_ROUTES: readonly RouteModule[] = [healthRoutes, astroRoutes, authRoutes];

/** Routes of the website, outside /api. */
export const SITE_ROUTES: readonly RouteModule[] = [];
