import type { CityTable } from './cityData';
import { hasCyrillic, isLatinOrCyrillic, normalizeName, romanizeCyrillic } from './names';

/** The most places one search can answer. */
export const MAX_SEARCH_RESULTS = 100;

export interface SearchOptions {
  limit: number;
  /** Whole names only, no prefixes: what a two-letter query gets. */
  exactOnly?: boolean;
}

export interface CityIndex {
  table: CityTable;
  /** Indexes into the table, best first. */
  search(query: string, options: SearchOptions): number[];
}

// How a key matched, best first. A Cyrillic query read in Latin letters ranks just below the
// same kind of match as typed, so "Москва" finds Moscow before a village called Moskva.
const EXACT = 0;
const PREFIX = 2;
const WORD_PREFIX = 4;
const ROMANIZED = 1;

// A key is a place's own name, one of its other names, or a name from its second word on
// ("petersburg" of "saint petersburg").
const OWN_NAME = 0;
const OTHER_NAME = 1;
const LATER_WORDS = 2;
// Among equal matches a place's own name counts as ten times the people: "Berlin" lists the
// towns called Berlin before North Canton, once New Berlin, but Vienna before a hamlet "Wien".
const OWN_NAME_WEIGHT = 10;

// Airport and other letter codes ("MOW", "BER") among the alternate names.
const CODE = /^[A-Z]{2,4}$/;

const BUCKET_PREFIX = 3;
// Short prefixes match tens of thousands of keys; their rankings are kept once made. Only a few
// thousand prefixes match that many, so the cache stays small whatever clients ask.
const CACHED_MATCHES = 2_000;
const CACHE_ENTRIES = 10_000;

interface Ranked {
  city: number;
  tier: number;
  weight: number;
}

/** A place's keys, each with its kind: OWN_NAME or OTHER_NAME. */
function cityKeys(table: CityTable, i: number): Map<string, number> {
  const keys = new Map<string, number>();
  const add = (name: string, kind: number) => {
    if (!name || (kind === OTHER_NAME && CODE.test(name)) || !isLatinOrCyrillic(name)) return;
    const key = normalizeName(name);
    if (key && !keys.has(key)) keys.set(key, kind);
  };
  add(table.name[i], OWN_NAME);
  add(table.asciiName[i], OWN_NAME);
  const alternates = table.alternateNames[i];
  if (alternates) for (const name of alternates.split(',')) add(name, OTHER_NAME);
  return keys;
}

export function buildCityIndex(table: CityTable): CityIndex {
  const keys: string[] = [];
  const cityList: number[] = [];
  const kindList: number[] = [];
  for (let i = 0; i < table.count; i++) {
    const seen = new Set<string>();
    for (const [key, kind] of cityKeys(table, i)) {
      keys.push(key);
      cityList.push(i);
      kindList.push(kind);
      seen.add(key);
      for (let at = key.indexOf(' '); at >= 0; at = key.indexOf(' ', at + 1)) {
        const rest = key.slice(at + 1);
        if (seen.has(rest)) continue;
        seen.add(rest);
        keys.push(rest);
        cityList.push(i);
        kindList.push(LATER_WORDS);
      }
    }
  }
  const cities = Int32Array.from(cityList);
  const kinds = Uint8Array.from(kindList);
  // Every key under its first three letters: a query's first three letters narrow the search to
  // a few hundred keys, where sorting 600,000 keys would double the start-up.
  const buckets = new Map<string, number[]>();
  for (let at = 0; at < keys.length; at++) {
    const prefix = keys[at].slice(0, BUCKET_PREFIX);
    const bucket = buckets.get(prefix);
    if (bucket) bucket.push(at);
    else buckets.set(prefix, [at]);
  }
  /** The keys that may start with `key`. */
  const candidates = (key: string): number[] => {
    if (key.length >= BUCKET_PREFIX) return buckets.get(key.slice(0, BUCKET_PREFIX)) ?? [];
    const all: number[] = [];
    for (const [prefix, bucket] of buckets) if (prefix.startsWith(key)) all.push(...bucket);
    return all;
  };
  const { population } = table;

  const byRank = (a: Ranked, b: Ranked) =>
    a.tier - b.tier || b.weight - a.weight || a.city - b.city;

  // Best tier + 1 of each city met in the current lookup (0 for a city not met), and whether a
  // match of that tier was on its own name.
  const bestTier = new Uint8Array(table.count);
  const ownAtBest = new Uint8Array(table.count);
  const cache = new Map<string, Ranked[]>();

  /** The best-ranked cities with a key that starts with `key`. */
  const lookup = (key: string): Ranked[] => {
    const cached = cache.get(key);
    if (cached) return cached;
    const bucket = candidates(key);
    const met: number[] = [];
    let matches = 0;
    for (const at of bucket) {
      const candidate = keys[at];
      if (!candidate.startsWith(key)) continue;
      matches++;
      const city = cities[at];
      const kind = kinds[at];
      const tier =
        kind === LATER_WORDS ? WORD_PREFIX : candidate.length === key.length ? EXACT : PREFIX;
      const own = kind === OWN_NAME ? 1 : 0;
      if (bestTier[city] === 0) met.push(city);
      if (bestTier[city] === 0 || tier + 1 < bestTier[city]) {
        bestTier[city] = tier + 1;
        ownAtBest[city] = own;
      } else if (tier + 1 === bestTier[city]) {
        ownAtBest[city] |= own;
      }
    }
    const ranked = met.map((city) => ({
      city,
      tier: bestTier[city] - 1,
      weight: population[city] * (ownAtBest[city] ? OWN_NAME_WEIGHT : 1),
    }));
    for (const city of met) bestTier[city] = 0;
    ranked.sort(byRank);
    const best = ranked.slice(0, MAX_SEARCH_RESULTS);
    if (matches > CACHED_MATCHES && cache.size < CACHE_ENTRIES) cache.set(key, best);
    return best;
  };

  return {
    table,
    search(query, { limit, exactOnly = false }) {
      const key = normalizeName(query);
      if (!key) return [];
      const found = new Map<number, Ranked>();
      const take = (ranked: Ranked[], offset: number) => {
        for (const match of ranked) {
          if (exactOnly && match.tier !== EXACT) continue;
          const shifted = { ...match, tier: match.tier + offset };
          const previous = found.get(match.city);
          if (previous === undefined || byRank(shifted, previous) < 0)
            found.set(match.city, shifted);
        }
      };
      take(lookup(key), 0);
      if (hasCyrillic(key)) {
        const romanized = normalizeName(romanizeCyrillic(query));
        if (romanized && romanized !== key) take(lookup(romanized), ROMANIZED);
      }
      return Array.from(found.values())
        .sort(byRank)
        .slice(0, Math.min(limit, MAX_SEARCH_RESULTS))
        .map(({ city }) => city);
    },
  };
}
