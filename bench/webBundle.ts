import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { bundleFiles, exportWebBuild, ROOT } from '../e2e/webBuild';
import type { BenchRow, BenchSection } from './types';

const FIRST_LOAD_AIM = 1.35;
const ALL_AIM = 1.45;

/**
 * The files of Expo's blank template, as `create-expo-app` writes them; the project borrows this
 * repository's node_modules, so it is exported with the very same SDK.
 */
const BLANK_APP: Record<string, string> = {
  'package.json': JSON.stringify({
    name: 'blank',
    version: '1.0.0',
    main: 'index.ts',
    private: true,
  }),
  'app.json': JSON.stringify({ expo: { name: 'blank', slug: 'blank', platforms: ['web'] } }),
  'index.ts': [
    "import { registerRootComponent } from 'expo';",
    "import App from './App';",
    'registerRootComponent(App);',
  ].join('\n'),
  'App.tsx': [
    "import { StatusBar } from 'expo-status-bar';",
    "import { StyleSheet, Text, View } from 'react-native';",
    'export default function App() {',
    '  return (',
    '    <View style={styles.container}>',
    '      <Text>Open up App.tsx to start working on your app!</Text>',
    '      <StatusBar style="auto" />',
    '    </View>',
    '  );',
    '}',
    'const styles = StyleSheet.create({',
    "  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },",
    '});',
  ].join('\n'),
  'babel.config.js':
    "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };",
  // The borrowed node_modules lie outside the project, where Metro would not otherwise look.
  'metro.config.js': [
    "const { getDefaultConfig } = require('expo/metro-config');",
    'const config = getDefaultConfig(__dirname);',
    `config.watchFolders = [${JSON.stringify(join(ROOT, 'node_modules'))}];`,
    'module.exports = config;',
  ].join('\n'),
};

interface Weight {
  /** Gzipped bytes of the scripts the page loads before it shows anything. */
  firstLoad: number;
  /** Gzipped bytes of every script of the export, those loaded later included. */
  all: number;
  raw: number;
}

/** Weighs an export's JavaScript as a server sends it, gzipped. */
function weigh(outputDir: string): Weight {
  const files = bundleFiles(outputDir);
  if (files.length === 0) throw new Error('The web export wrote no JavaScript');
  const page = readFileSync(join(outputDir, 'index.html'), 'utf8');
  const weight: Weight = { firstLoad: 0, all: 0, raw: 0 };
  for (const file of files) {
    const code = readFileSync(file);
    const gzipped = gzipSync(code, { level: 9 }).length;
    weight.raw += code.length;
    weight.all += gzipped;
    if (page.includes(`/${basename(file)}"`)) weight.firstLoad += gzipped;
  }
  return weight;
}

function exportBlankApp(outputDir: string): void {
  const projectDir = mkdtempSync(join(tmpdir(), 'orvalis-bench-blank-'));
  try {
    for (const [name, text] of Object.entries(BLANK_APP)) {
      writeFileSync(join(projectDir, name), `${text}\n`);
    }
    symlinkSync(join(ROOT, 'node_modules'), join(projectDir, 'node_modules'), 'dir');
    exportWebBuild(outputDir, {}, projectDir);
  } finally {
    rmSync(projectDir, { recursive: true, force: true });
  }
}

/**
 * Exports the production web build and a blank Expo app with the same SDK, in the same run, and
 * compares their JavaScript.
 */
export const webBundleSection: BenchSection = {
  name: 'web bundle',
  async run(): Promise<BenchRow[]> {
    const appDir = mkdtempSync(join(tmpdir(), 'orvalis-bench-web-'));
    const blankDir = mkdtempSync(join(tmpdir(), 'orvalis-bench-blank-web-'));
    try {
      exportWebBuild(appDir, {});
      exportBlankApp(blankDir);
      const app = weigh(appDir);
      const blank = weigh(blankDir);
      const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
      const ratio = (bytes: number) => `${(bytes / blank.all).toFixed(2)}×`;
      return [
        { measure: 'JavaScript, raw', value: kb(app.raw) },
        { measure: 'JavaScript, gzip, first load', value: kb(app.firstLoad) },
        { measure: 'JavaScript, gzip, all', value: kb(app.all) },
        { measure: 'blank Expo app, gzip (exported in this run)', value: kb(blank.all) },
        {
          measure: 'first load / blank app',
          value: ratio(app.firstLoad),
          target: `≤ ${FIRST_LOAD_AIM}×`,
        },
        { measure: 'all JavaScript / blank app', value: ratio(app.all), target: `≤ ${ALL_AIM}×` },
      ];
    } finally {
      rmSync(appDir, { recursive: true, force: true });
      rmSync(blankDir, { recursive: true, force: true });
    }
  },
};
