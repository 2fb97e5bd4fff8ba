/*
 * Runs the chosen benchmark sections and prints their rows as one table. The names on the command
 * line are checked before any section starts, so a misspelt one costs no measuring time. The table
 * is printed after the last section has ended; if a section throws, the error is reported, no
 * table appears and the process exits with code 1.
 */
import { astroSection } from './astro';
import { checkSection } from './check';
import { deliverySection } from './delivery';
import { evaluationSection } from './evaluation';
import { geocodeSection } from './geocode';
import { mainScreenSection } from './mainScreen';
import { positionsSection } from './positions';
import { settingsSection } from './settings';
import type { BenchRow, BenchSection } from './types';
import { webBundleSection } from './webBundle';

/** Each section starts what it measures and stops it again. */
const SECTIONS: BenchSection[] = [
  positionsSection,
  astroSection,
  checkSection,
  settingsSection,
  mainScreenSection,
  geocodeSection,
  evaluationSection,
  deliverySection,
  webBundleSection,
];

function printTable(rows: (BenchRow & { section: string })[]): void {
  const header = { section: 'section', measure: 'measure', value: 'value', target: 'target' };
  // The header goes in as a row of its own so that the widths allow for it, and an absent target
  // becomes an empty string because `width` reads its length.
  const all = [header, ...rows.map((row) => ({ ...row, target: row.target ?? '' }))];
  const width = (key: keyof typeof header) => Math.max(...all.map((row) => row[key].length));
  const widths = { section: width('section'), measure: width('measure'), value: width('value') };
  for (const row of all) {
    console.log(
      [
        row.section.padEnd(widths.section),
        row.measure.padEnd(widths.measure),
        row.value.padStart(widths.value),
        row.target,
      ].join('  '),
    );
  }
}

/** The sections named on the command line (`npm run bench -- geocode "main screen"`), or all. */
function chosenSections(names: string[]): BenchSection[] {
  const unknown = names.filter((name) => !SECTIONS.some((section) => section.name === name));
  if (unknown.length > 0) {
    const known = SECTIONS.map((section) => `"${section.name}"`).join(', ');
    throw new Error(`No bench section ${unknown.join(', ')}; the sections are ${known}`);
  }
  // Filtering the full list keeps its order whatever the order of the names, and a name given
  // twice still runs once.
  return names.length === 0 ? SECTIONS : SECTIONS.filter((section) => names.includes(section.name));
}

async function main(): Promise<void> {
  const sections = chosenSections(process.argv.slice(2));
  const rows: (BenchRow & { section: string })[] = [];
  // One section at a time, so that they do not compete for the processor while they measure.
  for (const section of sections) {
    for (const row of await section.run()) rows.push({ ...row, section: section.name });
  }
  printTable(rows);
}

main().catch((error: unknown) => {
  console.error('Benchmark failed:', error);
  process.exit(1);
});
