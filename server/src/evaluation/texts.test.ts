/*
 * Pins the Russian wording of notification texts by calling the builders with chosen numbers and
 * comparing whole strings. The cases concentrate on grammar that changes with the data: the
 * preposition, the case of a sign, house or second body, and the gender of the verb. Longitudes,
 * sign indexes and house numbers go in as plain numbers, so no ephemeris or clock is involved. A
 * change of wording in the builders therefore has to be matched in the expected strings here.
 */
import {
  aspectTexts,
  houseCases,
  houseChangeTexts,
  orbText,
  signChangeTexts,
  voidEndTexts,
  voidStartTexts,
} from './texts';

/**
 * `as const` keeps `kind` and `body` as literal types; widened to string, the object would not fit
 * the `Mover` union.
 */
const MOON = { kind: 'body', body: 'moon' } as const;

describe('sign names after «в»', () => {
  // Entering: the accusative; being there: the prepositional.
  it.each([
    [0, 'в Овна', 'в Овне'],
    [1, 'в Тельца', 'в Тельце'],
    [2, 'в Близнецы', 'в Близнецах'],
    [3, 'в Рака', 'в Раке'],
    [4, 'во Льва', 'во Льве'],
    [5, 'в Деву', 'в Деве'],
    [6, 'в Весы', 'в Весах'],
    [7, 'в Скорпиона', 'в Скорпионе'],
    [8, 'в Стрельца', 'в Стрельце'],
    [9, 'в Козерога', 'в Козероге'],
    [10, 'в Водолея', 'в Водолее'],
    [11, 'в Рыбы', 'в Рыбах'],
  ])('sign %i: the Moon moves «%s» and is «%s»', (sign, into, within) => {
    // Multiplying by 30 gives the first degree code of the sign: sign 4 becomes 120, which reads
    // back as Leo (120 / 30) at 0° (120 % 30).
    expect(signChangeTexts(MOON, sign * 30, false)).toEqual({
      title: `🌙 Луна перешла ${into}`,
      body: `Луна ${within}: 0°.`,
    });
  });

  it('declines both signs of a void of course, and the sign entered at its end', () => {
    // These arguments are sign indexes, not degree codes; the builder multiplies by 30 itself, so
    // 6 and 7 become 180 and 210.
    expect(voidStartTexts(6, 7).body).toBe(
      'Луна в Весах не образует больше аспектов до перехода в Скорпиона.',
    );
    expect(voidEndTexts(4).body).toBe('Луна перешла во Льва.');
  });

  it('says where each body of an aspect is', () => {
    const facts = { aspect: 'trine', first: 'moon', second: 'sun', orb: 1 } as const;
    // Degrees are rounded down: 125.7 becomes code 125, 5° of sign 4, and 359.2 becomes 359, 29°
    // of sign 11. Rounding up would give 360, which belongs to no sign.
    expect(aspectTexts({ ...facts, firstAt: 125.7, secondAt: 359.2 }, true).body).toBe(
      'Луна во Льве: 5°, Солнце в Рыбах: 29°.',
    );
  });
});

describe('aspect sentences', () => {
  // «с» takes the instrumental, «к» the dative; each body in its own form.
  it.each([
    [
      'conjunction',
      'mars',
      'pluto',
      '☌ Марс в соединении с Плутоном',
      'входит в соединение с Плутоном',
    ],
    ['sextile', 'venus', 'saturn', '⚹ Венера в секстиле к Сатурну', 'входит в секстиль к Сатурну'],
    ['square', 'mars', 'pluto', '□ Марс в квадрате к Плутону', 'входит в квадрат к Плутону'],
    ['trine', 'sun', 'neptune', '△ Солнце в тригоне к Нептуну', 'входит в тригон к Нептуну'],
    [
      'opposition',
      'moon',
      'mercury',
      '☍ Луна в оппозиции к Меркурию',
      'входит в оппозицию к Меркурию',
    ],
    [
      'conjunction',
      'moon',
      'sun',
      '☌ Луна в соединении с Солнцем',
      'входит в соединение с Солнцем',
    ],
    [
      'conjunction',
      'jupiter',
      'uranus',
      '☌ Юпитер в соединении с Ураном',
      'входит в соединение с Ураном',
    ],
    [
      'square',
      'mercury',
      'jupiter',
      '□ Меркурий в квадрате к Юпитеру',
      'входит в квадрат к Юпитеру',
    ],
    [
      'conjunction',
      'saturn',
      'moon',
      '☌ Сатурн в соединении с Луной',
      'входит в соединение с Луной',
    ],
    ['opposition', 'sun', 'venus', '☍ Солнце в оппозиции к Венере', 'входит в оппозицию к Венере'],
    ['trine', 'neptune', 'mars', '△ Нептун в тригоне к Марсу', 'входит в тригон к Марсу'],
    ['sextile', 'uranus', 'sun', '⚹ Уран в секстиле к Солнцу', 'входит в секстиль к Солнцу'],
  ] as const)(
    '%s of %s and %s: «%s», and on the orb «… %s»',
    (aspect, first, second, exact, start) => {
      // One pair of longitudes serves every row because titles do not use them; they need not form
      // the aspect named.
      const facts = { aspect, first, second, firstAt: 10.5, secondAt: 100.2, orb: 1 };
      expect(aspectTexts(facts, true).title).toBe(exact);
      // Symbol and first body's name are the same in both titles, so they are taken from the exact
      // one. This relies on body names being a single word.
      const [symbol, name] = exact.split(' ');
      expect(aspectTexts(facts, false).title).toBe(`${symbol} ${name} ${start}`);
    },
  );

  it('gives both places, and the orb when the aspect begins', () => {
    const facts = { aspect: 'square', first: 'mars', second: 'pluto', orb: 1 } as const;
    const at = { ...facts, firstAt: 10.5, secondAt: 100.2 };
    expect(aspectTexts(at, true).body).toBe('Марс в Овне: 10°, Плутон в Раке: 10°.');
    // The orb is added only to the text of the beginning; 100.2 is code 100, hence 10° of sign 3.
    expect(aspectTexts(at, false).body).toBe('Марс в Овне: 10°, Плутон в Раке: 10°; орбис 1°.');
  });
});

describe('an orb in the text', () => {
  it.each([
    [1, '1°'],
    [1.5, '1,5°'],
    [0.25, '0,25°'],
    [10, '10°'],
  ])('%d reads «%s»', (orb, text) => {
    // Two decimals are written and trailing zeros cut: 1.5 goes from «1,50» to «1,5», while 10
    // goes from «10,00» to «10», keeping its own zero because the comma ends the run.
    expect(orbText(orb)).toBe(text);
  });
});

describe('house ordinals', () => {
  it.each([
    [9, 'в 9-й дом', 'в 9-м доме', 'из 9-го дома'],
    [2, 'во 2-й дом', 'во 2-м доме', 'из 2-го дома'],
    [12, 'в 12-й дом', 'в 12-м доме', 'из 12-го дома'],
  ])('of house %i: «%s», «%s», «%s»', (house, into, within, from) => {
    // A partial match, since the result also carries a `genitive` form that the rows leave out.
    // House 12 shows that «во» depends on the whole number being 2, not on its last digit.
    expect(houseCases(house)).toMatchObject({ into, within, from });
  });

  it.each([
    ['mars', 8, 9, '🏠 Марс сменил дом', 'Марс перешёл из 8-го дома в 9-й.'],
    ['moon', 1, 2, '🏠 Луна сменила дом', 'Луна перешла из 1-го дома во 2-й.'],
    ['sun', 12, 11, '🏠 Солнце сменило дом', 'Солнце перешло из 12-го дома в 11-й.'],
  ] as const)('a change of %s from %i to %i names both houses', (body, from, to, title, text) => {
    // The second house drops its «дом» but keeps its preposition, as in «во 2-й». The 12 to 11 row
    // shows that houses are named in the order given, even when the number falls.
    expect(houseChangeTexts(body, from, to)).toEqual({ title, body: text });
  });
});
