import { ASPECTS, FIXED_STARS, PLANETS, SIGNS } from '../catalog';
import type { BodyCode } from './bodies';

/** Russian forms a sentence about a body needs. */
interface BodyWords {
  symbol: string;
  name: string;
  genitive: string;
  gender: 'm' | 'f' | 'n';
}

const BODY_WORDS: Record<BodyCode, Omit<BodyWords, 'name'>> = {
  sun: { symbol: '☀️', genitive: 'Солнца', gender: 'n' },
  moon: { symbol: '🌙', genitive: 'Луны', gender: 'f' },
  mercury: { symbol: '☿', genitive: 'Меркурия', gender: 'm' },
  venus: { symbol: '♀', genitive: 'Венеры', gender: 'f' },
  mars: { symbol: '♂', genitive: 'Марса', gender: 'm' },
  jupiter: { symbol: '♃', genitive: 'Юпитера', gender: 'm' },
  saturn: { symbol: '♄', genitive: 'Сатурна', gender: 'm' },
  uranus: { symbol: '♅', genitive: 'Урана', gender: 'm' },
  neptune: { symbol: '♆', genitive: 'Нептуна', gender: 'm' },
  pluto: { symbol: '♇', genitive: 'Плутона', gender: 'm' },
};

function bodyWords(body: BodyCode): BodyWords {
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

/** "{sign}: {degree}°" of a longitude, the degree rounded down within the sign. */
export function placeInSign(longitude: number): string {
  const code = Math.min(359, Math.floor(longitude));
  return `${signName(code)}: ${code % 30}°`;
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
    name: `Куспид ${mover.house}-го дома`,
    genitive: 'куспида',
    gender: 'm',
  };
}

function subject(words: BodyWords, verb: Verb, retrograde: boolean): string {
  const motion = retrograde ? 'ретроградно ' : '';
  return `${words.symbol} ${words.name} ${motion}${VERBS[verb][words.gender]}`;
}

/** In a body's text the name stays capitalised; a cusp mid-sentence is written in lower case. */
function inSentence(words: BodyWords, mover: Mover): string {
  return mover.kind === 'cusp' ? words.name.toLowerCase() : words.name;
}

/** Entry into a sign; `code` is the sign-degree code entered (0 forward, 29 going back). */
export function signChangeTexts(mover: Mover, code: number, retrograde: boolean): Texts {
  const words = moverWords(mover);
  return {
    title: `${subject(words, 'moved', retrograde)} в ${signName(code)}`,
    body: `Текущий градус ${words.genitive}: ${code % 30}°.`,
  };
}

export function degreeChangeTexts(mover: Mover, code: number, retrograde: boolean): Texts {
  const words = moverWords(mover);
  return {
    title: `${subject(words, 'updated', retrograde)} градус`,
    body: `Сейчас ${inSentence(words, mover)} в ${signName(code)}: ${code % 30}°.`,
  };
}

export function specificDegreeTexts(mover: Mover, code: number, retrograde: boolean): Texts {
  const words = moverWords(mover);
  return {
    title: `${subject(words, 'reached', retrograde)} градуса ${degreeLabel(code)}`,
    body: `Сейчас ${inSentence(words, mover)} в ${signName(code)}: ${code % 30}°.`,
  };
}

export function houseChangeTexts(body: BodyCode, house: number): Texts {
  const words = bodyWords(body);
  return {
    title: `🏠 ${words.name} ${VERBS.changed[words.gender]} дом`,
    body: `Сейчас ${words.name} в ${house}-м доме.`,
  };
}

/** Two positions, as a body of aspect and contact texts shows them. */
function positions(first: string, firstAt: number, second: string, secondAt: number): string {
  return `${first} в ${placeInSign(firstAt)}, ${second} в ${placeInSign(secondAt)}`;
}

export interface AspectFacts {
  aspect: string;
  first: BodyCode;
  second: BodyCode;
  firstAt: number;
  secondAt: number;
  orb: number;
}

export function aspectTexts(facts: AspectFacts, exact: boolean): Texts {
  const aspect = ASPECTS.find((entry) => entry.code === facts.aspect);
  const symbol = aspect?.symbol ?? '✨';
  const name = (aspect?.name ?? facts.aspect).toLowerCase();
  const first = bodyWords(facts.first).name;
  const second = bodyWords(facts.second).name;
  const where = positions(first, facts.firstAt, second, facts.secondAt);
  return exact
    ? { title: `${symbol} Точный аспект: ${first} — ${second}, ${name}`, body: `${where}.` }
    : {
        title: `${symbol} Начало аспекта: ${first} — ${second}, ${name}`,
        body: `${where}; орбис ${facts.orb}°.`,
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
    : { title: `⭐ Начало контакта: ${body} — ${star}`, body: `${where}; орбис ${facts.orb}°.` };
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
      body: `До точной фазы Луне осталось ${facts.orb}°.`,
    };
  }
  const body =
    facts.phase === 'new_moon'
      ? `Луна и Солнце в ${placeInSign(facts.moonAt)}.`
      : `${positions('Луна', facts.moonAt, 'Солнце', facts.sunAt)}.`;
  return { title: `${symbol} ${facts.name}`, body };
}

export function voidStartTexts(sign: number, nextSign: number): Texts {
  return {
    title: '🌙 Луна без курса',
    body: `Луна в ${signName(sign * 30)} не образует больше аспектов до перехода в ${signName(nextSign * 30)}.`,
  };
}

export function voidEndTexts(nextSign: number): Texts {
  return {
    title: '🌙 Луна вышла из периода без курса',
    body: `Луна перешла в ${signName(nextSign * 30)}.`,
  };
}
