import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startReferenceServer, type RunningServer } from '../server/src/testing';
import { assertBundleCarries, exportWebBuild, serveStatic } from './webBuild';

export interface ServedBuild {
  /** The origin the web build is served from. */
  siteOrigin: string;
  server: RunningServer;
  /** Closes the site, stops the server and removes the exported files. */
  stop(): Promise<void>;
}

/**
 * A reference server that echoes sign-in codes and the web build, exported against it and
 * served on loopback. The site is served first (the server lets only its origin call the API),
 * and the build, which inlines the server's address, is exported once the server has its port.
 */
export async function startServedBuild(folderPrefix: string): Promise<ServedBuild> {
  const outputDir = mkdtempSync(join(tmpdir(), folderPrefix));
  const site = await serveStatic(outputDir);
  const server = await startReferenceServer({
    ORVALIS_DEV_CODES: '1',
    ORVALIS_WEB_ORIGINS: site.origin,
  });
  const stop = async () => {
    await new Promise<void>((done) => site.server.close(() => done()));
    await server.stop();
    rmSync(outputDir, { recursive: true, force: true });
  };
  // A failed export ends the run before anyone could stop what was started here.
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
    await stop();
    throw error;
  }
  return { siteOrigin: site.origin, server, stop };
}
