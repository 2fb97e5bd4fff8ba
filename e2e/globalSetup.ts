import { startServedBuild } from './servedBuild';

declare global {
  var __orvalisWebStops: (() => Promise<void>)[] | undefined;
}

/** One reference server and one web build for the whole browser suite. */
export default async function globalSetup(): Promise<void> {
  const build = await startServedBuild('orvalis-web-');
  process.env.ORVALIS_E2E_APP_URL = build.siteOrigin;
  process.env.ORVALIS_E2E_API_BASE = build.server.apiBase;
  process.env.ORVALIS_E2E_SERVER_DATA_DIR = build.server.dataDir;
  globalThis.__orvalisWebStops = [build.stop];
}
