import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { bundleFiles, exportWebBuild } from '../e2e/webBuild';
import type { BenchRow, BenchSection } from './types';

// The JavaScript of a blank Expo SDK 56 app exported for the web, gzipped.
const BLANK_APP_GZIP_BYTES = 98 * 1024;
const AIM = 1.35;

/** Exports the production web build and weighs its JavaScript as a server sends it, gzipped. */
export const webBundleSection: BenchSection = {
  name: 'web bundle',
  async run(): Promise<BenchRow[]> {
    const outputDir = mkdtempSync(join(tmpdir(), 'orvalis-bench-web-'));
    try {
      exportWebBuild(outputDir, {});
      const files = bundleFiles(outputDir);
      if (files.length === 0) throw new Error('The web export wrote no JavaScript');
      let raw = 0;
      let gzipped = 0;
      for (const file of files) {
        const code = readFileSync(file);
        raw += code.length;
        gzipped += gzipSync(code, { level: 9 }).length;
      }
      const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
      return [
        { measure: 'JavaScript, raw', value: kb(raw) },
        { measure: 'JavaScript, gzip', value: kb(gzipped) },
        {
          measure: 'gzip / blank Expo SDK 56 app (98 KB)',
          value: `${(gzipped / BLANK_APP_GZIP_BYTES).toFixed(2)}×`,
          target: `≤ ${AIM}×`,
        },
      ];
    } finally {
      rmSync(outputDir, { recursive: true, force: true });
    }
  },
};
