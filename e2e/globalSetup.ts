import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startReferenceServer, type RunningServer } from '../server/src/testing';
import { exportWebBuild, serveStatic } from './webBuild';

type Stop = () => Promise<void>;

declare global {
  var __orvalisWebStops: Stop[] | undefined;
}

/**
 * One reference server and one web build for the whole browser suite: the build inlines the
 * server's address, so it is exported after the server has its port.
 */
export default async function globalSetup(): Promise<void> {
  const server: RunningServer = await startReferenceServer({ ORVALIS_DEV_CODES: '1' });
  const apiBase = server.apiBase.replace('127.0.0.1', '127.1');
  const outputDir = mkdtempSync(join(tmpdir(), 'orvalis-web-'));
  exportWebBuild(outputDir, {
    EXPO_PUBLIC_API_BASE_URL: apiBase,
    EXPO_PUBLIC_PROD_API_BASE_URL: apiBase,
    EXPO_PUBLIC_WEBSITE_ORIGIN: server.origin,
    EXPO_PUBLIC_NOMINATIM_BASE_URL: `${server.origin}/geocode/nominatim`,
    EXPO_PUBLIC_OPEN_METEO_BASE_URL: `${server.origin}/geocode/open-meteo`,
  });
  const site = await serveStatic(outputDir);
  process.env.ORVALIS_E2E_APP_URL = site.origin;
  process.env.ORVALIS_E2E_API_BASE = server.apiBase;
  globalThis.__orvalisWebStops = [
    () => new Promise<void>((done) => site.server.close(() => done())),
    () => server.stop(),
  ];
}
