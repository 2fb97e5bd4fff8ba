/*
 * Checks that the highest weight above zero decides the language, cut to its lower-case primary
 * part, and that malformed tags are skipped.
 */
import { preferredLanguage } from './queryParams';

describe('preferredLanguage', () => {
  it.each([
    ['ru,en;q=0.8', 'ru'],
    ['en-GB,ru;q=0.9', 'en'],
    ['de;q=0.5, ru-RU;q=0.9, en;q=0.7', 'ru'],
    ['RU', 'ru'],
    ['*', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    ['ru;q=0', 'en'],
    ['<script>,fr', 'fr'],
  ])('%j asks first for %j', (header, expected) => {
    expect(preferredLanguage(header, 'en')).toBe(expected);
  });
});
