/** The notification catalog that every user's settings are laid over. */

import type { SignCode } from './astro/signs';

/**
 * `id` is the digit string that the *_TYPE_IDS lists below carry; `code` is the readable key those
 * lists are looked up by.
 */
export interface NotificationType {
  id: string;
  code: string;
  name: string;
  isActive: boolean;
}

/**
 * The ids are written out, not taken from the position, so rows can be reordered without
 * renumbering. Changing a `code` here also means changing the matching typeIds call below.
 */
export const NOTIFICATION_TYPES: readonly NotificationType[] = [
  { id: '1', code: 'sign_change', name: 'Смена знака', isActive: true },
  { id: '2', code: 'degree_change', name: 'Смена градуса', isActive: true },
  { id: '3', code: 'house_change', name: 'Смена дома', isActive: true },
  { id: '4', code: 'specific_degree', name: 'Конкретный градус', isActive: true },
  { id: '5', code: 'event_start', name: 'Начало события', isActive: true },
  { id: '6', code: 'event_exact', name: 'Точное событие', isActive: true },
];

/**
 * Turns codes into ids, in the order of the arguments: typeIds('event_start', 'event_exact') gives
 * ['5', '6']. The calls below run while the module loads, so NOTIFICATION_TYPES has to be defined
 * above them. The `!` checks nothing at run time: a code not in the list makes `.id` throw, and
 * the import of this module fails.
 */
function typeIds(...codes: string[]): string[] {
  return codes.map((code) => NOTIFICATION_TYPES.find((type) => type.code === code)!.id);
}

/**
 * Resolves to ['1', '2', '3', '4'], the four types that concern a body's position; the two event
 * types stay out.
 */
export const PLANET_TYPE_IDS = typeIds(
  'sign_change',
  'degree_change',
  'house_change',
  'specific_degree',
);
// A house does not move through the houses.
export const HOUSE_TYPE_IDS = typeIds('sign_change', 'degree_change', 'specific_degree');
/**
 * Resolves to ['5', '6'], which shares no id with the planet and house lists.
 */
export const EVENT_TYPE_IDS = typeIds('event_start', 'event_exact');

/**
 * Shared by planets and houses, whose ids both count from 1: id 1 is the Sun in one list and the
 * first house in the other. An id therefore identifies a target only together with its list, while
 * the codes differ across both.
 */
export interface BodyTarget {
  id: number;
  code: string;
  name: string;
}

/**
 * The event tables below find their planets here by `code`. Row order still matters for the
 * stations, which are filtered from this list and keep its order in EVENTS.
 */
export const PLANETS: readonly BodyTarget[] = [
  { id: 1, code: 'sun', name: 'Солнце' },
  { id: 2, code: 'moon', name: 'Луна' },
  { id: 3, code: 'mercury', name: 'Меркурий' },
  { id: 4, code: 'venus', name: 'Венера' },
  { id: 5, code: 'mars', name: 'Марс' },
  { id: 6, code: 'jupiter', name: 'Юпитер' },
  { id: 7, code: 'saturn', name: 'Сатурн' },
  { id: 8, code: 'uranus', name: 'Уран' },
  { id: 9, code: 'neptune', name: 'Нептун' },
  { id: 10, code: 'pluto', name: 'Плутон' },
];

/**
 * Index 0 gives { id: 1, code: 'house_1', name: '1 дом' } and index 11 gives house_12.
 */
export const HOUSES: readonly BodyTarget[] = Array.from({ length: 12 }, (_, index) => ({
  id: index + 1,
  code: `house_${index + 1}`,
  name: `${index + 1} дом`,
}));

/**
 * The rows hold what differs, and the map adds the rest: the sextile gets the description «Угол
 * 60° между объектами» and sortOrder 2. Moving a row changes its sortOrder but not its id. The
 * codes are also copied into the formula of each aspect event, so a new row here widens those
 * events too.
 */
export const ASPECTS = [
  { id: 1, code: 'conjunction', name: 'Соединение', symbol: '☌', angle: 0 },
  { id: 2, code: 'sextile', name: 'Секстиль', symbol: '⚹', angle: 60 },
  { id: 3, code: 'square', name: 'Квадрат', symbol: '□', angle: 90 },
  { id: 4, code: 'trine', name: 'Тригон', symbol: '△', angle: 120 },
  { id: 5, code: 'opposition', name: 'Оппозиция', symbol: '☍', angle: 180 },
].map((aspect, index) => ({
  ...aspect,
  description: `Угол ${aspect.angle}° между объектами`,
  isActive: true,
  sortOrder: index + 1,
}));

/**
 * The rows stand in zodiac order, and both id and sortOrder come from the position: Leo, at index
 * 4, gets 5. Inserting or moving a row renumbers the signs after it. The codes are inferred as
 * plain strings here, so the compiler does not check them against SignCode as it does the keys of
 * SIGN_CASES.
 */
export const SIGNS = [
  ['aries', 'Овен', '♈'],
  ['taurus', 'Телец', '♉'],
  ['gemini', 'Близнецы', '♊'],
  ['cancer', 'Рак', '♋'],
  ['leo', 'Лев', '♌'],
  ['virgo', 'Дева', '♍'],
  ['libra', 'Весы', '♎'],
  ['scorpio', 'Скорпион', '♏'],
  ['sagittarius', 'Стрелец', '♐'],
  ['capricorn', 'Козерог', '♑'],
  ['aquarius', 'Водолей', '♒'],
  ['pisces', 'Рыбы', '♓'],
].map(([code, name, symbol], index) => ({
  id: index + 1,
  code,
  name,
  symbol,
  isActive: true,
  sortOrder: index + 1,
}));

/**
 * `into` and `within` already contain the preposition, while `of` is the bare noun. Text built
 * from the first two must not add its own «в».
 */
interface SignCases {
  into: string;
  within: string;
  of: string;
}

/**
 * Each sign's name after «в», declined: `into` after a motion (accusative), `within` for a place
 * (prepositional), `of` after a degree (genitive, «в 9° Овна»). «во» before «Льв…», where «в»
 * alone cannot be said.
 */
export const SIGN_CASES: Readonly<Record<SignCode, SignCases>> = {
  aries: { into: 'в Овна', within: 'в Овне', of: 'Овна' },
  taurus: { into: 'в Тельца', within: 'в Тельце', of: 'Тельца' },
  gemini: { into: 'в Близнецы', within: 'в Близнецах', of: 'Близнецов' },
  cancer: { into: 'в Рака', within: 'в Раке', of: 'Рака' },
  leo: { into: 'во Льва', within: 'во Льве', of: 'Льва' },
  virgo: { into: 'в Деву', within: 'в Деве', of: 'Девы' },
  libra: { into: 'в Весы', within: 'в Весах', of: 'Весов' },
  scorpio: { into: 'в Скорпиона', within: 'в Скорпионе', of: 'Скорпиона' },
  sagittarius: { into: 'в Стрельца', within: 'в Стрельце', of: 'Стрельца' },
  capricorn: { into: 'в Козерога', within: 'в Козероге', of: 'Козерога' },
  aquarius: { into: 'в Водолея', within: 'в Водолее', of: 'Водолея' },
  pisces: { into: 'в Рыбы', within: 'в Рыбах', of: 'Рыб' },
};

/** Tropical longitudes of about 2025; they move some 50″ a year. */
export const FIXED_STARS = [
  { id: 1, code: 'algol', name: 'Алголь', eclipticLongitude: 26.43 },
  { id: 2, code: 'aldebaran', name: 'Альдебаран', eclipticLongitude: 70.07 },
  { id: 3, code: 'sirius', name: 'Сириус', eclipticLongitude: 104.37 },
  { id: 4, code: 'regulus', name: 'Регул', eclipticLongitude: 150.13 },
  { id: 5, code: 'spica', name: 'Спика', eclipticLongitude: 204.12 },
  { id: 6, code: 'antares', name: 'Антарес', eclipticLongitude: 250.03 },
].map((star, index) => ({
  ...star,
  description: `Неподвижная звезда ${star.name}`,
  isActive: true,
  sortOrder: index + 1,
}));

/**
 * `id` is unique to one event, while `code` names its kind and is shared: both lunations have the
 * code 'lunation'.
 */
export interface EventTarget {
  id: string;
  code: string;
  name: string;
  category: string;
  /**
   * The shape depends on the kind. In the entries below `type` repeats the event's `code`, and the
   * other keys are that kind's parameters, such as `objects` for an aspect or `phase` for a
   * lunation.
   */
  formula: Record<string, unknown>;
  isActive: boolean;
}

/**
 * Applies to the Moon's aspects, the Moon's star contacts and, through the constant below, the
 * planet pairs; changing it moves all three.
 */
const ORB_DEGREES = 1;
/**
 * The planets' own aspects take the Moon's orb. A slow pair spends weeks within it, so the
 * start comes early; a wider orb would only move it earlier still.
 */
const PLANET_ASPECT_ORB_DEGREES = ORB_DEGREES;

/**
 * Despite the return type, an unknown code yields undefined. The mistake shows up only when a
 * property of the result is read, for instance in aspectEvent while EVENTS is being built.
 */
function planet(code: string): BodyTarget {
  return PLANETS.find((entry) => entry.code === code)!;
}

/**
 * The Moon gets aspect events with these six only; there is none with Uranus, Neptune or Pluto.
 */
const MOON_ASPECT_PARTNERS = ['sun', 'mercury', 'venus', 'mars', 'jupiter', 'saturn'].map(planet);

// Fastest first: a pair's event names its faster planet first.
const INNER_PLANETS = ['sun', 'mercury', 'venus'].map(planet);
/**
 * This order decides the pairs: each planet is joined with those after it, so Mars–Jupiter exists
 * and Jupiter–Mars does not. Six planets give 15 such pairs, and with the 3 × 6 inner–outer ones
 * PLANET_PAIRS holds 33.
 */
const OUTER_PLANETS = ['mars', 'jupiter', 'saturn', 'uranus', 'neptune', 'pluto'].map(planet);
/**
 * The Sun, Mercury and Venus never stand far enough apart for most aspects, so they pair
 * only with the outer planets; those pair with each other.
 */
const PLANET_PAIRS: readonly (readonly [BodyTarget, BodyTarget])[] = [
  ...INNER_PLANETS.flatMap((inner) => OUTER_PLANETS.map((outer) => [inner, outer] as const)),
  ...OUTER_PLANETS.flatMap((faster, index) =>
    OUTER_PLANETS.slice(index + 1).map((slower) => [faster, slower] as const),
  ),
];

/**
 * One event covers all the aspects of a pair, listed in its formula, rather than one event per
 * angle. The argument order goes into the id, the name and `objects`: Moon and Sun give
 * 'moon-sun-aspect', and swapping them would produce a different id.
 */
function aspectEvent(faster: BodyTarget, slower: BodyTarget, orbDegrees: number): EventTarget {
  return {
    id: `${faster.code}-${slower.code}-aspect`,
    code: 'aspect',
    name: `${faster.name} — ${slower.name}: аспект`,
    category: 'aspect',
    formula: {
      type: 'aspect',
      objects: [faster.code, slower.code],
      aspects: ASPECTS.map((aspect) => aspect.code),
      orbDegrees,
    },
    isActive: true,
  };
}

// The Sun and the Moon never turn back.
const STATION_PLANETS = PLANETS.filter((entry) => entry.code !== 'sun' && entry.code !== 'moon');

/**
 * Built once at load from the tables above: 6 Moon aspects, 33 planet pairs, 6 star contacts, the
 * void of course, 2 lunations, 16 stations (8 planets, two directions) and 2 eclipses, 66 in all.
 * The ids stay distinct because PLANET_PAIRS leaves out the Moon and each pair occurs in one
 * order.
 */
export const EVENTS: readonly EventTarget[] = [
  ...MOON_ASPECT_PARTNERS.map((partner) => aspectEvent(planet('moon'), partner, ORB_DEGREES)),
  ...PLANET_PAIRS.map(([faster, slower]) => aspectEvent(faster, slower, PLANET_ASPECT_ORB_DEGREES)),
  ...FIXED_STARS.map((star) => ({
    id: `moon-${star.code}-contact`,
    code: 'fixed_star_contact',
    name: `Луна — ${star.name}: контакт`,
    category: 'fixed_star',
    formula: {
      type: 'fixed_star_contact',
      object: 'moon',
      star: star.code,
      orbDegrees: ORB_DEGREES,
    },
    isActive: true,
  })),
  {
    id: 'moon-void-of-course',
    code: 'void_of_course',
    name: 'Луна без курса',
    category: 'derived',
    formula: { type: 'void_of_course', object: 'moon' },
    isActive: true,
  },
  {
    id: 'new-moon',
    code: 'lunation',
    name: 'Новолуние',
    category: 'derived',
    formula: { type: 'lunation', phase: 'new_moon' },
    isActive: true,
  },
  {
    id: 'full-moon',
    code: 'lunation',
    name: 'Полнолуние',
    category: 'derived',
    formula: { type: 'lunation', phase: 'full_moon' },
    isActive: true,
  },
  ...STATION_PLANETS.flatMap((body) =>
    (['retrograde', 'direct'] as const).map((direction) => ({
      id: `${body.code}-station-${direction}`,
      code: 'station',
      name: `${body.name}: ${direction === 'retrograde' ? 'ретроградная' : 'директная'} станция`,
      category: 'derived',
      formula: { type: 'station', object: body.code, direction },
      isActive: true,
    })),
  ),
  {
    id: 'solar-eclipse',
    code: 'eclipse',
    name: 'Солнечное затмение',
    category: 'derived',
    formula: { type: 'eclipse', kind: 'solar' },
    isActive: true,
  },
  {
    id: 'lunar-eclipse',
    code: 'eclipse',
    name: 'Лунное затмение',
    category: 'derived',
    formula: { type: 'eclipse', kind: 'lunar' },
    isActive: true,
  },
];
