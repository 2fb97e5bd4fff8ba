/** Letters that do not fall apart into a base letter and marks. */
const FOLDED_LETTERS: Record<string, string> = {
  ß: 'ss',
  æ: 'ae',
  ø: 'o',
  œ: 'oe',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ı: 'i',
};

const ASCII = /^[\x20-\x7e]*$/;
const PLAIN = /^[a-z0-9]+(?: [a-z0-9]+)*$/;
const MARKS = /\p{M}+/gu;
const FOLDED = /[ßæøœłđðþı]/g;
// Apostrophes vanish ("Kazan'" is "kazan"); other punctuation separates words.
const APOSTROPHES = /['’ʼ`´]/g;
const SEPARATORS = /[^\p{L}\p{N}]+/gu;
const CYRILLIC = /[\u0400-\u04ff]/;
// Latin with its accents and Cyrillic: the scripts the app's users type in.
const LATIN_OR_CYRILLIC = /^[\u0000-\u024f\u0300-\u036f\u0400-\u04ff\u1e00-\u1eff\u2019\u02bc]*$/;

/**
 * The form in which names are compared: lower case, without accents or punctuation, words
 * separated by one space ("Zürich" and "zurich" alike, "Rostov-na-Donu" as "rostov na donu",
 * "Ёлкино" as "елкино").
 */
export function normalizeName(text: string): string {
  let lower = text.toLowerCase();
  if (PLAIN.test(lower)) return lower;
  if (!ASCII.test(lower)) {
    lower = lower
      .normalize('NFD')
      .replace(MARKS, '')
      .replace(FOLDED, (c) => FOLDED_LETTERS[c]);
  }
  return lower.replace(APOSTROPHES, '').replace(SEPARATORS, ' ').trim();
}

/** Whether a name is written in Latin or Cyrillic letters (with their accents). */
export function isLatinOrCyrillic(text: string): boolean {
  return LATIN_OR_CYRILLIC.test(text);
}

export function hasCyrillic(text: string): boolean {
  return CYRILLIC.test(text);
}

/** Russian letters in the usual English romanisation. */
const ROMANIZATION: Record<string, string> = {
  а: 'a',
  б: 'b',
  в: 'v',
  г: 'g',
  д: 'd',
  е: 'e',
  ё: 'e',
  ж: 'zh',
  з: 'z',
  и: 'i',
  й: 'y',
  к: 'k',
  л: 'l',
  м: 'm',
  н: 'n',
  о: 'o',
  п: 'p',
  р: 'r',
  с: 's',
  т: 't',
  у: 'u',
  ф: 'f',
  х: 'kh',
  ц: 'ts',
  ч: 'ch',
  ш: 'sh',
  щ: 'shch',
  ъ: '',
  ы: 'y',
  ь: '',
  э: 'e',
  ю: 'yu',
  я: 'ya',
  // Ukrainian and Belarusian letters, so that their spellings find something too.
  і: 'i',
  ї: 'yi',
  є: 'ye',
  ґ: 'g',
  ў: 'u',
};

/**
 * A Cyrillic text in Latin letters, for places the data names only in Latin letters
 * ("Спрингфилд" gives "springfild"). Letters outside the table stay as they are.
 */
export function romanizeCyrillic(text: string): string {
  let out = '';
  for (const char of text.toLowerCase()) out += ROMANIZATION[char] ?? char;
  return out;
}
