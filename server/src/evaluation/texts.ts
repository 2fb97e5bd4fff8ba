import { SIGN_CODES } from '../astro/signs';
import { ASPECTS, FIXED_STARS, PLANETS, SIGN_CASES, SIGNS } from '../catalog';
import type { BodyCode } from './bodies';
import type { EclipseKind, EclipseSort, SolarSight } from './eclipses';
import { dateMark, solarSightMark } from './marks';
import type { StationDirection } from './stations';

/** Russian forms a sentence about a body needs. */
interface BodyWords {
  symbol: string;
  name: string;
  gender: 'm' | 'f' | 'n';
}

/** A body's name declined where another body's sentence names it: «с Марсом», «к Марсу». */
interface BodyCases {
  instrumental: string;
  dative: string;
}

const BODY_WORDS: Record<BodyCode, Omit<BodyWords, 'name'> & BodyCases> = {
  sun: { symbol: '☀️', gender: 'n', instrumental: 'Солнцем', dative: 'Солнцу' },
  moon: { symbol: '🌙', gender: 'f', instrumental: 'Луной', dative: 'Луне' },
  mercury: { symbol: '☿', gender: 'm', instrumental: 'Меркурием', dative: 'Меркурию' },
  venus: { symbol: '♀', gender: 'f', instrumental: 'Венерой', dative: 'Венере' },
  mars: { symbol: '♂', gender: 'm', instrumental: 'Марсом', dative: 'Марсу' },
  jupiter: { symbol: '♃', gender: 'm', instrumental: 'Юпитером', dative: 'Юпитеру' },
  saturn: { symbol: '♄', gender: 'm', instrumental: 'Сатурном', dative: 'Сатурну' },
  uranus: { symbol: '♅', gender: 'm', instrumental: 'Ураном', dative: 'Урану' },
  neptune: { symbol: '♆', gender: 'm', instrumental: 'Нептуном', dative: 'Нептуну' },
  pluto: { symbol: '♇', gender: 'm', instrumental: 'Плутоном', dative: 'Плутону' },
};

function bodyWords(body: BodyCode): BodyWords & BodyCases {
  const name = PLANETS.find((planet) => planet.code === body)?.name ?? body;
  return { ...BODY_WORDS[body], name };
}

/** A past-tense verb in the body's gender: stems give "перешёл", "перешла", "перешло". */
const VERBS = {
  moved: { m: 'перешёл', f: 'перешла', n: 'перешло' },
  updated: { m: 'обновил', f: 'обновила', n: 'обновило' },
  reached: { m: 'достиг', f: 'достигла', n: 'достигло' },
  changed: { m: 'сменил', f: 'сменила', n: 'сменило' },
} as const;

type Verb = keyof typeof VERBS;

/** The same verbs of what is still to come: the future perfective has no gender. */
const FUTURE_VERBS: Record<Verb | 'left', { past: readonly string[]; future: string }> = {
  moved: { past: Object.values(VERBS.moved), future: 'перейдёт' },
  updated: { past: Object.values(VERBS.updated), future: 'обновит' },
  reached: { past: Object.values(VERBS.reached), future: 'достигнет' },
  changed: { past: Object.values(VERBS.changed), future: 'сменит' },
  left: { past: ['вышла'], future: 'выйдет' },
};

/** A message title told ahead of its moment: «♀ Венера перешла в Овна» → «… перейдёт в Овна». */
export function futureTitle(title: string): string {
  const words = title.split(' ');
  const at = words.findIndex((word) =>
    Object.values(FUTURE_VERBS).some((verb) => verb.past.includes(word)),
  );
  if (at < 0) return title;
  const verb = Object.values(FUTURE_VERBS).find((entry) => entry.past.includes(words[at]))!;
  words[at] = verb.future;
  return words.join(' ');
}

/** The Russian name of the sign holding a sign-degree code. */
export function signName(code: number): string {
  return SIGNS[Math.floor(code / 30)].name;
}

function signSymbol(code: number): string {
  return SIGNS[Math.floor(code / 30)].symbol;
}

/** "{symbol} {name} • {degree}°", the label the settings card gives a sign-degree code. */
export function degreeLabel(code: number): string {
  return `${signSymbol(code)} ${signName(code)} • ${code % 30}°`;
}

/** "в Тельца": the sign of a sign-degree code as entered. */
export function intoSign(code: number): string {
  return SIGN_CASES[SIGN_CODES[Math.floor(code / 30)]].into;
}

/** "в Тельце": the sign of a sign-degree code as where something is. */
export function withinSign(code: number): string {
  return SIGN_CASES[SIGN_CODES[Math.floor(code / 30)]].within;
}

/** "в Тельце: 5°" of a sign-degree code. */
function atDegree(code: number): string {
  return `${withinSign(code)}: ${code % 30}°`;
}

/** The sign-degree code holding a longitude: its degree rounded down. */
function degreeCode(longitude: number): number {
  return Math.min(359, Math.floor(longitude));
}

/** "в {sign}: {degree}°" of a longitude, the degree rounded down within the sign. */
export function placeInSign(longitude: number): string {
  return atDegree(degreeCode(longitude));
}

/** A house's ordinal in the cases a sentence needs: «в 9-й дом», «в 9-м доме», «из 9-го дома». */
export function houseCases(house: number) {
  // «во второй», «во втором»: «в» alone cannot be said before «вт…».
  const to = house === 2 ? 'во' : 'в';
  return {
    into: `${to} ${house}-й дом`,
    within: `${to} ${house}-м доме`,
    from: `из ${house}-го дома`,
    genitive: `${house}-го дома`,
  };
}

export interface Texts {
  title: string;
  body: string;
}

/** What moved: a body, or the cusp of a house at the user's place. */
export type Mover = { kind: 'body'; body: BodyCode } | { kind: 'cusp'; house: number };

function moverWords(mover: Mover): BodyWords {
  if (mover.kind === 'body') return bodyWords(mover.body);
  return {
    symbol: '🏠',
    name: `Куспид ${houseCases(mover.house).genitive}`,
    gender: 'm',
  };
}

function subject(words: BodyWords, verb: Verb, retrograde: boolean): string {
  const motion = retrograde ? 'ретроградно ' : '';
  return `${words.symbol} ${words.name} ${motion}${VERBS[verb][words.gender]}`;
}

/** Entry into a sign; `code` is the sign-degree code entered (0 forward, 29 going back). */
export function signChangeTexts(mover: Mover, code: number, retrograde: boolean): Texts {
  const words = moverWords(mover);
  return {
    title: `${subject(words, 'moved', retrograde)} ${intoSign(code)}`,
    body: `${words.name} ${atDegree(code)}.`,
  };
}

export function degreeChangeTexts(mover: Mover, code: number, retrograde: boolean): Texts {
  const words = moverWords(mover);
  return {
    title: `${subject(words, 'updated', retrograde)} градус`,
    body: `${words.name} ${atDegree(code)}.`,
  };
}

export function specificDegreeTexts(mover: Mover, code: number, retrograde: boolean): Texts {
  const words = moverWords(mover);
  return {
    title: `${subject(words, 'reached', retrograde)} градуса ${degreeLabel(code)}`,
    body: `${words.name} ${atDegree(code)}.`,
  };
}

/** A body's change of house at a place: both the house left and the house entered. */
export function houseChangeTexts(body: BodyCode, from: number, to: number): Texts {
  const words = bodyWords(body);
  // «из 8-го дома в 9-й»: the second «дом» is understood.
  const into = houseCases(to).into.replace(/ дом$/, '');
  return {
    title: `🏠 ${words.name} ${VERBS.changed[words.gender]} дом`,
    body: `${words.name} ${VERBS.moved[words.gender]} ${houseCases(from).from} ${into}.`,
  };
}

/** Two positions, as a body of aspect and contact texts shows them. */
function positions(first: string, firstAt: number, second: string, secondAt: number): string {
  return `${first} ${placeInSign(firstAt)}, ${second} ${placeInSign(secondAt)}`;
}

export interface AspectFacts {
  aspect: string;
  first: BodyCode;
  second: BodyCode;
  firstAt: number;
  secondAt: number;
  orb: number;
}

/**
 * An aspect's name after «в»: `within` where it holds (prepositional), `into` where it is
 * entered (accusative); `to` is the preposition before the other body, which then takes the
 * instrumental after «с» and the dative after «к».
 */
const ASPECT_CASES = new Map<string, { within: string; into: string; to: 'с' | 'к' }>([
  ['conjunction', { within: 'соединении', into: 'соединение', to: 'с' }],
  ['sextile', { within: 'секстиле', into: 'секстиль', to: 'к' }],
  ['square', { within: 'квадрате', into: 'квадрат', to: 'к' }],
  ['trine', { within: 'тригоне', into: 'тригон', to: 'к' }],
  ['opposition', { within: 'оппозиции', into: 'оппозицию', to: 'к' }],
]);
const ANY_ASPECT = { within: 'аспекте', into: 'аспект', to: 'к' } as const;

/** «□ Марс в квадрате к Плутону» when exact, «□ Марс входит в квадрат к Плутону» on the orb. */
export function aspectTexts(facts: AspectFacts, exact: boolean): Texts {
  const symbol = ASPECTS.find((entry) => entry.code === facts.aspect)?.symbol ?? '✨';
  const cases = ASPECT_CASES.get(facts.aspect) ?? ANY_ASPECT;
  const first = bodyWords(facts.first);
  const second = bodyWords(facts.second);
  const other = `${cases.to} ${cases.to === 'с' ? second.instrumental : second.dative}`;
  const where = positions(first.name, facts.firstAt, second.name, facts.secondAt);
  return exact
    ? { title: `${symbol} ${first.name} в ${cases.within} ${other}`, body: `${where}.` }
    : {
        title: `${symbol} ${first.name} входит в ${cases.into} ${other}`,
        body: `${where}; орбис ${orbText(facts.orb)}.`,
      };
}

export interface ContactFacts {
  body: BodyCode;
  star: string;
  bodyAt: number;
  starAt: number;
  orb: number;
}

export function contactTexts(facts: ContactFacts, exact: boolean): Texts {
  const star = FIXED_STARS.find((entry) => entry.code === facts.star)?.name ?? facts.star;
  const body = bodyWords(facts.body).name;
  const where = positions(body, facts.bodyAt, star, facts.starAt);
  return exact
    ? { title: `⭐ Точный контакт: ${body} — ${star}`, body: `${where}.` }
    : {
        title: `⭐ Начало контакта: ${body} — ${star}`,
        body: `${where}; орбис ${orbText(facts.orb)}.`,
      };
}

export const LUNATION_SYMBOLS: Record<string, string> = {
  new_moon: '🌑',
  first_quarter: '🌓',
  full_moon: '🌕',
  last_quarter: '🌗',
};

export interface LunationFacts {
  phase: string;
  name: string;
  moonAt: number;
  sunAt: number;
  orb: number;
}

export function lunationTexts(facts: LunationFacts, exact: boolean): Texts {
  const symbol = LUNATION_SYMBOLS[facts.phase] ?? '🌙';
  if (!exact) {
    return {
      title: `${symbol} Приближается ${facts.name.toLowerCase()}`,
      body: `До точной фазы Луне осталось ${orbText(facts.orb)}.`,
    };
  }
  const body =
    facts.phase === 'new_moon'
      ? `Луна и Солнце ${placeInSign(facts.moonAt)}.`
      : `${positions('Луна', facts.moonAt, 'Солнце', facts.sunAt)}.`;
  return { title: `${symbol} ${facts.name}`, body };
}

export function voidStartTexts(sign: number, nextSign: number): Texts {
  return {
    title: '🌙 Луна без курса',
    body: `Луна ${withinSign(sign * 30)} не образует больше аспектов до перехода ${intoSign(nextSign * 30)}.`,
  };
}

export function voidEndTexts(nextSign: number): Texts {
  return {
    title: '🌙 Луна вышла из периода без курса',
    body: `Луна перешла ${intoSign(nextSign * 30)}.`,
  };
}

/** "9° Овна": a longitude's degree within its sign, the sign after it in the genitive. */
function degreeOfSign(longitude: number): string {
  const code = degreeCode(longitude);
  return `${code % 30}° ${SIGN_CASES[SIGN_CODES[Math.floor(code / 30)]].of}`;
}

/** "99,9": a number with a decimal comma, as Russian writes it. */
export function decimalComma(value: number, digits: number): string {
  return value.toFixed(digits).replace('.', ',');
}

/** "1°", "1,5°": an orb as given, with the decimal comma and without trailing zeros. */
export function orbText(orb: number): string {
  return `${decimalComma(orb, 2).replace(/,?0+$/, '')}°`;
}

/** The motion a station turns to, in the dative of «переход к …». */
const MOTIONS: Record<StationDirection, string> = {
  retrograde: 'ретроградному движению',
  direct: 'директному движению',
};

/** A planet stands still and turns: the exact moment of a station. */
export function stationTexts(
  body: BodyCode,
  direction: StationDirection,
  longitude: number,
): Texts {
  const words = bodyWords(body);
  return {
    title: `${words.symbol} ${words.name} переходит к ${MOTIONS[direction]}`,
    body: `${words.name} ${placeInSign(longitude)}.`,
  };
}

/**
 * What leads up to a station: the shadow entered before the station retrograde, or the
 * retrograde spell begun before the station direct. The coming turn's day is the reader's own.
 */
export function stationAheadTexts(
  body: BodyCode,
  direction: StationDirection,
  station: { second: number; longitude: number },
): Texts {
  const words = bodyWords(body);
  const turn = `переход к ${MOTIONS[direction]} ${dateMark(station.second)} в ${degreeOfSign(station.longitude)}`;
  return direction === 'retrograde'
    ? {
        title: `${words.symbol} ${words.name} входит в тень ретроградности`,
        body: `Впереди ${turn}.`,
      }
    : {
        title: `${words.symbol} ${words.name} движется ретроградно`,
        body: `Впереди ${turn}.`,
      };
}

const ECLIPSE_KINDS: Record<EclipseKind, string> = {
  total: 'полное',
  annular: 'кольцеобразное',
  hybrid: 'гибридное',
  partial: 'частное',
  penumbral: 'полутеневое',
};

export interface EclipseFacts {
  sort: EclipseSort;
  kind: EclipseKind;
  /** The greatest eclipse (Unix seconds). */
  second: number;
  /** The Sun's longitude for a solar eclipse, the Moon's for a lunar one. */
  longitude: number;
}

/**
 * An eclipse, told at its greatest phase or ahead of it. A solar eclipse's body ends with how
 * the reader's place sees it, resolved for each reader.
 */
export function eclipseTexts(facts: EclipseFacts, exact: boolean): Texts {
  const solar = facts.sort === 'solar';
  const words = bodyWords(solar ? 'sun' : 'moon');
  const name = `${ECLIPSE_KINDS[facts.kind]} ${solar ? 'солнечное' : 'лунное'} затмение`;
  const where = `${words.name} ${placeInSign(facts.longitude)}`;
  const sight = solar ? ` ${solarSightMark(facts.second)}` : '';
  return exact
    ? { title: `${words.symbol} ${capitalized(name)}`, body: `${where}.${sight}` }
    : {
        title: `${words.symbol} Приближается ${name}`,
        body: `${capitalized(name)} ${dateMark(facts.second)}, ${where}.${sight}`,
      };
}

function capitalized(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

// Around its greatest phase an eclipse not seen here is spoken of in the present.
const UNSEEN_PRESENT_S = 3 * 3600;

type Tense = 'future' | 'present' | 'past';

const tenseOf = (nowSecond: number, from: number, to: number): Tense =>
  nowSecond < from ? 'future' : nowSecond > to ? 'past' : 'present';

/** The words of a solar eclipse's sight that follow its tense. */
const SIGHT_WORDS: Record<
  Tense,
  { seen: string; unseen: string; covered: string; rises: string; sets: string }
> = {
  future: {
    seen: 'будет видно',
    unseen: 'не будет видно',
    covered: 'будет закрыто',
    rises: 'Затмение начнётся до восхода Солнца.',
    sets: 'Солнце зайдёт до конца затмения.',
  },
  present: {
    seen: 'видно',
    unseen: 'не видно',
    covered: 'закрыто',
    rises: 'Затмение начинается до восхода Солнца.',
    sets: 'Солнце заходит до конца затмения.',
  },
  past: {
    seen: 'было видно',
    unseen: 'не было видно',
    covered: 'было закрыто',
    rises: 'Затмение началось до восхода Солнца.',
    sets: 'Солнце зашло до конца затмения.',
  },
};

/**
 * How the solar eclipse greatest at `second` is seen from the reader's place, the times in the
 * reader's zone (`clock` gives «19:31»), told as ahead, under way or over at `nowSecond`; with
 * no place, only that it depends on one.
 */
export function solarSightText(
  sight: SolarSight | null,
  second: number,
  nowSecond: number,
  clock: (second: number) => string,
  timeZone: string,
): string {
  if (!sight) return 'Видимость затмения зависит от места.';
  if (!sight.visible) {
    const tense = tenseOf(nowSecond, second - UNSEEN_PRESENT_S, second + UNSEEN_PRESENT_S);
    return `В вашей местности затмения ${SIGHT_WORDS[tense].unseen}.`;
  }
  // Rounded down, so that a deep partial phase never reads as a total one.
  const covered = decimalComma(Math.floor(sight.obscuration * 1000) / 10, 1);
  const times = `начало в ${clock(sight.begin)}, максимум в ${clock(sight.peak)}, конец в ${clock(sight.end)} (${timeZone})`;
  const words = SIGHT_WORDS[tenseOf(nowSecond, sight.begin, sight.end)];
  const horizon = [
    sight.risesEclipsed ? ` ${words.rises}` : '',
    sight.setsEclipsed ? ` ${words.sets}` : '',
  ].join('');
  return `В вашей местности ${words.seen} ${ECLIPSE_KINDS[sight.kind]} затмение: ${times}; ${words.covered} ${covered} % диска Солнца.${horizon}`;
}
