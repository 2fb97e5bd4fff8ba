/*
 * Checks searching and parsing end to end on a dozen sample places: `line` writes each row as dump
 * text, `parseCityRows` reads it back, and `buildCityIndex` makes the one index that the search
 * tests share. Expected lists hold ids in rank order, so they pin the ranking as well as the
 * matching. A second group feeds the parser broken rows directly.
 */
import { parseCityRows } from './cityData';
import { buildCityIndex, MAX_SEARCH_RESULTS, type CityIndex } from './cityIndex';

interface Row {
  id: number;
  name: string;
  ascii?: string;
  alternates?: string[];
  country: string;
  population: number;
  timezone?: string;
}

/** One line of the GeoNames dump format. */
function line(row: Row): string {
  // The parser skips a line with fewer than 19 fields, so the unused columns must be present,
  // though blank.
  const columns = Array<string>(19).fill('');
  columns[0] = String(row.id);
  columns[1] = row.name;
  columns[2] = row.ascii ?? row.name;
  columns[3] = (row.alternates ?? []).join(',');
  columns[4] = '50.1';
  columns[5] = '10.2';
  columns[6] = 'P';
  columns[7] = 'PPL';
  columns[8] = row.country;
  columns[14] = String(row.population);
  columns[17] = row.timezone ?? 'Europe/Berlin';
  return columns.join('\t');
}

const ROWS: Row[] = [
  {
    id: 1,
    name: 'Berlin',
    alternates: ['Berlino', 'Берлин'],
    country: 'DE',
    population: 3_400_000,
  },
  { id: 2, name: 'Berlin', country: 'US', population: 9_000 },
  // Once called Berlin: an other name only, and more people than the small Berlin.
  { id: 3, name: 'North Canton', alternates: ['Berlin'], country: 'US', population: 17_000 },
  { id: 4, name: 'Berlingen', country: 'DE', population: 200_000 },
  {
    id: 5,
    name: 'Moscow',
    alternates: ['Moskva', 'Москва', 'MOW'],
    country: 'RU',
    population: 10_000_000,
  },
  // Named only in Latin letters: found from Cyrillic by romanisation, below the true Moscow.
  { id: 6, name: 'Moskva', country: 'TJ', population: 3_000 },
  { id: 7, name: 'Zürich', ascii: 'Zurich', country: 'CH', population: 340_000 },
  {
    id: 8,
    name: 'Saint Petersburg',
    alternates: ['Санкт-Петербург'],
    country: 'RU',
    population: 5_000_000,
  },
  { id: 9, name: 'Springfield', country: 'US', population: 160_000 },
  { id: 10, name: 'Springfield', country: 'US', population: 150_000 },
  { id: 11, name: 'Petersburg', country: 'US', population: 30_000 },
  { id: 12, name: 'Kyoto', alternates: ['京都市'], country: 'JP', population: 1_400_000 },
];

describe('city index', () => {
  let index: CityIndex;
  // Search returns table indexes, which are turned into ids so that expectations don't depend on
  // row positions.
  const ids = (query: string, limit = 10, exactOnly = false) =>
    index.search(query, { limit, exactOnly }).map((city) => index.table.geonameId[city]);

  beforeAll(() => {
    index = buildCityIndex(parseCityRows(ROWS.map(line).join('\n')));
  });

  // For "BERL" all four are prefix matches, so weight decides: 34,000,000 for id 1, 2,000,000 for
  // Berlingen, 90,000 for id 2 (own names count tenfold) and 17,000 for North Canton. The full
  // "Berlin" is exact for ids 1 to 3, which puts Berlingen last.
  it.each([
    ['Berlin', [1, 2, 3, 4]],
    ['berlin', [1, 2, 3, 4]],
    ['BERL', [1, 4, 2, 3]],
    ['Берлин', [1, 2, 3, 4]],
    ['Москва', [5, 6]],
    ['moscow', [5]],
    ['Moskva', [5, 6]],
    ['Zürich', [7]],
    ['zurich', [7]],
    ['Санкт-Петербург', [8]],
    ['санкт петербург', [8]],
    ['Petersburg', [11, 8]],
    ['Берлинген', [4]],
    ['Спринг', [9, 10]],
  ])('%j finds %j in this order', (query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  // The Japanese name and the letter code are alternates in the rows, but the index makes no key
  // of either; blank queries normalise to an empty key and return at once.
  it.each(['Atlantis', 'Атлантида', '京都市', 'MOW', '', '   '])('%j finds nothing', (query) => {
    expect(ids(query)).toEqual([]);
  });

  it('gives whole names only when asked to', () => {
    expect(ids('Berl', 10, true)).toEqual([]);
    // North Canton stays because its alternate name matches whole; only the prefix match Berlingen
    // drops out.
    expect(ids('Berlin', 10, true)).toEqual([1, 2, 3]);
  });

  it('gives at most the asked number, and never more than its bound', () => {
    expect(ids('Berlin', 2)).toEqual([1, 2]);
    expect(ids('Berlin', MAX_SEARCH_RESULTS + 50)).toHaveLength(4);
  });

  it('keeps each place with its own time zone, coordinates and people', () => {
    const [moscow] = index.search('Москва', { limit: 1 });
    const { table } = index;
    // The zone and coordinates are the ones `line` fills in for each row here, not Moscow's real
    // ones.
    expect({
      timezone: table.timezone[moscow],
      lat: table.lat[moscow],
      lon: table.lon[moscow],
      population: table.population[moscow],
    }).toEqual({ timezone: 'Europe/Berlin', lat: 50.1, lon: 10.2, population: 10_000_000 });
  });
});

describe('GeoNames rows', () => {
  it('leaves out rows without a place, coordinates or time zone', () => {
    const good = line({ id: 1, name: 'Berlin', country: 'DE', population: 1 });
    // An empty string passes the `??` default in `line`, so the zone column stays blank.
    const noZone = line({ id: 2, name: 'Nowhere', country: 'DE', population: 1, timezone: '' });
    const badLat = good.replace('50.1', 'north');
    const table = parseCityRows([good, noZone, badLat, 'short\tline', ''].join('\n'));
    expect(table.count).toBe(1);
    expect(table.name).toEqual(['Berlin']);
  });
});
