import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startReferenceServer, type RunningServer } from '../server/src/testing';
import { assertBundleCarries, exportWebBuild, serveStatic } from './webBuild';

type Stop = () => Promise<void>;

declare global {
  var __orvalisWebStops: Stop[] | undefined;
}

/**
 * One reference server and one web build for the whole browser suite: the site is served first
 * (the server lets only its origin call the API), and the build, which inlines the server's
 * address, is exported once the server has its port.
 */
export default async function globalSetup(): Promise<void> {
  const outputDir = mkdtempSync(join(tmpdir(), 'orvalis-web-'));
  const site = await serveStatic(outputDir);
  const server: RunningServer = await startReferenceServer({
    ORVALIS_DEV_CODES: '1',
    ORVALIS_WEB_ORIGINS: site.origin,
  });
  const stops: Stop[] = [
    () => new Promise<void>((done) => site.server.close(() => done())),
    () => server.stop(),
    async () => rmSync(outputDir, { recursive: true, force: true }),
  ];
  // A failed export ends the run before any teardown: nothing it started may outlive it.
  try {
    const apiBase = server.apiBase.replace('127.0.0.1', '127.1');
    exportWebBuild(outputDir, {
      EXPO_PUBLIC_API_BASE_URL: apiBase,
      EXPO_PUBLIC_PROD_API_BASE_URL: apiBase,
      EXPO_PUBLIC_WEBSITE_ORIGIN: server.origin,
      EXPO_PUBLIC_NOMINATIM_BASE_URL: `${server.origin}/geocode/nominatim`,
      EXPO_PUBLIC_OPEN_METEO_BASE_URL: `${server.origin}/geocode/open-meteo`,
    });
    assertBundleCarries(outputDir, [apiBase]);
  } catch (error) {
    for (const stop of stops) await stop();
    throw error;
  }
  process.env.ORVALIS_E2E_APP_URL = site.origin;
  process.env.ORVALIS_E2E_API_BASE = server.apiBase;
  process.env.ORVALIS_E2E_SERVER_DATA_DIR = server.dataDir;
  globalThis.__orvalisWebStops = stops;
}
