/*
 * Checks the choice of a Russian place name at two levels: the scoring of bare alternate-name
 * strings, then the lookup over a parsed table, where a fixed list by id comes before the scoring.
 */
import { parseCityRows } from './cityData';
import { pickRussianName, russianNames } from './russianNames';

describe('pickRussianName', () => {
  it.each([
    ['Berlin', 'Berlin,Berlino,Берлин,Берлін,Бэрлін', 'Берлин'],
    ['Moscow', 'Moskva,Маскав,Масква,Москва,Москова,Москох,Москъва,Мускав,Муско,Мәскәү', 'Москва'],
    ['Paris', 'Parizh,Париж,Париж ош,Парижь,Париз,Парис,Парыж,Паріж', 'Париж'],
    ['Vienna', 'Wien,Беч,Вена,Виена,Відень', 'Вена'],
    ['Munich', 'Munchen,Минхен,Мюнхен,Мүнхен,Мүнхэн,Мӱнхен', 'Мюнхен'],
    ['Zurich', 'Zuerich,Цирих,Цюрих,Цюрих хот,Цюрых', 'Цюрих'],
    ['Rome', 'Roma,Рим,Римъ,Ром,Рым', 'Рим'],
    ['Tokyo', 'Tokio,Токио,Токё,Токіо', 'Токио'],
    ['London', 'Londres,Лондан,Лондон,Лондон ош,Лондонъ,Лёндан', 'Лондон'],
  ])('%s: picks the Russian spelling', (ownName, alternates, expected) => {
    // For Rome, "Рим" scores -30, "Рым" -35 (distance 4, plus 5 for "ы") and "Ром" -40, while
    // "Римъ" loses 1000 for its final hard sign.
    expect(pickRussianName(alternates, ownName)).toBe(expected);
  });

  it.each([
    ['Kyoto', '京都市,Kioto'],
    ['Oskemen', 'Oskemen,Өскемен,Үскемен'],
    ['Nowhere', ''],
  ])('%s: none written in Russian letters gives null', (ownName, alternates) => {
    expect(pickRussianName(alternates, ownName)).toBeNull();
  });

  it('takes a single Russian spelling as it is', () => {
    expect(pickRussianName('Dubai,Дубай', 'Dubai')).toBe('Дубай');
  });
});

describe('russianNames', () => {
  // Builds one tab-separated line of 19 columns; the name fills both the plain and the ASCII
  // column.
  const row = (id: number, name: string, alternates: string) =>
    [
      id,
      name,
      name,
      alternates,
      '1',
      '2',
      'P',
      'PPL',
      'XX',
      '',
      '',
      '',
      '',
      '',
      '5000',
      '',
      '',
      'UTC',
      '',
    ]
      .map(String)
      .join('\t');

  it('names the places the data spells ambiguously from its own list, the rest by the pick', () => {
    // Kazan: Tatar "Казан" sits closer to the other spellings than Russian "Казань".
    const kazan = 'Kazan,Казан,Казань,Къазан,Қазан';
    const table = parseCityRows(
      [row(551487, 'Kazan', kazan), row(1, 'Berlin', 'Berlino,Берлин,Берлін')].join('\n'),
    );
    const name = russianNames(table);
    // Scoring alone would give "Казан" (-30 against -45), so the first answer proves that id
    // 551487 is looked up first. Asking for 0 again takes the remembered name.
    expect([name(0), name(1), name(0)]).toEqual(['Казань', 'Берлин', 'Казань']);
  });
});
