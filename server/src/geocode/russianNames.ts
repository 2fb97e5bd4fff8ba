import type { CityTable } from './cityData';

/**
 * Places whose Cyrillic names in the data do not single out the Russian one (Tatar "Казан"
 * beside "Казань", Serbian "Праг" beside "Прага"), by GeoNames id.
 */
const RUSSIAN_NAMES: ReadonlyMap<number, string> = new Map([
  [745044, 'Стамбул'],
  [498817, 'Санкт-Петербург'],
  [5128581, 'Нью-Йорк'],
  [3067696, 'Прага'],
  [551487, 'Казань'],
  [511196, 'Пермь'],
  [6167865, 'Торонто'],
  [2886242, 'Кёльн'],
]);

const CYRILLIC = /\p{Script=Cyrillic}/u;
// Written with the Russian alphabet only: no Ukrainian і, Serbian ј, Kazakh ә and the like.
const RUSSIAN_ALPHABET = /^[А-Яа-яЁё]+(?:[ -][А-Яа-яЁё]+)*$/;
// Letters that Serbian and Macedonian spellings never use.
const RUSSIAN_LETTERS = /[юяёыэщйь]/i;
// A hard sign before a consonant or at the end: Bulgarian or pre-1918 spelling.
const NON_RUSSIAN_HARD_SIGN = /ъ(?![еёюя])/i;
// Ukrainian and Belarusian letters read as their nearest Russian ones, so that "Паріж" counts
// for "Париж".
const EAST_SLAVIC: Record<string, string> = { і: 'и', ї: 'и', є: 'е', ґ: 'г', ў: 'в' };

function comparable(name: string): string {
  return name
    .toLowerCase()
    .replace(/[іїєґў]/g, (c) => EAST_SLAVIC[c])
    .replace(/-/g, ' ');
}

function wordCount(name: string): number {
  return name.split(/[\s-]+/).length;
}

function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      current[j] = Math.min(
        previous[j] + 1,
        current[j - 1] + 1,
        previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    previous = current;
  }
  return previous[b.length];
}

/**
 * The Russian name among a place's alternate names, or null when none is written in Russian
 * letters. The data does not say which language a name belongs to, so the pick is the Russian
 * spelling closest to all the Cyrillic ones (Russian sits between its neighbours: "Мюнхен"
 * between Serbian "Минхен" and Tatar "Мүнхен"), preferring letters only Russian uses and a
 * name of no more words than the place's own ("Париж", not "Париж ош").
 */
export function pickRussianName(alternateNames: string, ownName: string): string | null {
  const cyrillic = alternateNames.split(',').filter((name) => CYRILLIC.test(name));
  const candidates = [...new Set(cyrillic.filter((name) => RUSSIAN_ALPHABET.test(name)))];
  if (candidates.length <= 1) return candidates[0] ?? null;
  const others = cyrillic.map(comparable);
  const words = wordCount(ownName);
  let best: string | null = null;
  let bestScore = -Infinity;
  for (const name of candidates) {
    const own = comparable(name);
    let distance = 0;
    for (const other of others) distance += editDistance(own, other);
    const score =
      -10 * distance +
      (RUSSIAN_LETTERS.test(name) ? 5 : 0) +
      (name.includes('-') ? 1 : 0) -
      (wordCount(name) > words || NON_RUSSIAN_HARD_SIGN.test(name) ? 1000 : 0);
    if (score > bestScore) {
      bestScore = score;
      best = name;
    }
  }
  return best;
}

/** Russian names of a table's places, each worked out once when first asked for. */
export function russianNames(table: CityTable): (city: number) => string | null {
  const known = new Map<number, string | null>();
  return (city) => {
    let name = known.get(city);
    if (name === undefined) {
      name =
        RUSSIAN_NAMES.get(table.geonameId[city]) ??
        pickRussianName(table.alternateNames[city], table.asciiName[city]);
      known.set(city, name);
    }
    return name;
  };
}
