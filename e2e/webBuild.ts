import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..');

/**
 * Exports the web build with the given build-time settings. Metro's transform cache does not
 * key on the EXPO_PUBLIC_* values it inlines, so a shared cache would hand back another build's
 * addresses: each export gets a cache of its own, removed afterwards.
 */
export function exportWebBuild(
  outputDir: string,
  env: Record<string, string>,
  projectRoot = ROOT,
): void {
  const cacheDir = mkdtempSync(join(tmpdir(), 'orvalis-metro-'));
  try {
    const result = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', outputDir],
      {
        cwd: projectRoot,
        // Metro keeps its cache under the temporary folder, so a private one moves it.
        env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', TMPDIR: cacheDir, ...env },
        encoding: 'utf8',
      },
    );
    if (result.status !== 0) {
      throw new Error(`Web export failed:\n${result.stdout}\n${result.stderr}`);
    }
  } finally {
    rmSync(cacheDir, { recursive: true, force: true });
  }
}

/** The exported JavaScript files, as served under /_expo/static/js/web. */
export function bundleFiles(outputDir: string): string[] {
  const folder = join(outputDir, '_expo', 'static', 'js', 'web');
  return existsSync(folder)
    ? readdirSync(folder)
        .filter((name) => name.endsWith('.js'))
        .map((name) => join(folder, name))
    : [];
}

/** Fails unless the exported bundle carries each of the given texts (the addresses it was meant for). */
export function assertBundleCarries(outputDir: string, texts: string[]): void {
  const code = bundleFiles(outputDir)
    .map((file) => readFileSync(file, 'utf8'))
    .join('\n');
  const missing = texts.filter((text) => !code.includes(text));
  if (missing.length > 0) {
    throw new Error(`The web build does not carry ${missing.join(', ')}`);
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

/** Serves a folder on loopback; unknown paths get index.html, as a single-page app wants. */
export function serveStatic(folder: string): Promise<{ origin: string; server: Server }> {
  const root = resolve(folder);
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    let file = normalize(join(root, path));
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(root, 'index.html');
    }
    response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  return new Promise((resolvePromise) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolvePromise({ origin: `http://127.0.0.1:${port}`, server });
    });
  });
}
