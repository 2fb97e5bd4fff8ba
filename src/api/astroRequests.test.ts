/*
 * Tables of inputs pin down two pure string helpers, and a last case sets the address check beside
 * normalizeApiBase from the settings code. Removing the slash takes off one at most, and the
 * address check matches a pattern anywhere in the text instead of parsing a URL, so several rows
 * hold inputs on which a stricter reading would answer differently.
 */
import { isLocalDevBase, normalizeBase } from './astroRequests';
import { normalizeApiBase } from './settingsSync';

describe('normalizeBase', () => {
  it.each([
    ['https://api.example.org/api/', 'https://api.example.org/api'],
    ['https://api.example.org/api//', 'https://api.example.org/api/'],
    ['https://api.example.org/api', 'https://api.example.org/api'],
    ['', ''],
  ])('%j becomes %j', (base, expected) => {
    expect(normalizeBase(base)).toBe(expected);
  });
});

describe('isLocalDevBase', () => {
  it.each([
    ['http://10.0.2.2:8000/api', true],
    ['HTTP://LocalHost/api', true],
    ['https://127.0.0.1:8787/api', true],
    ['http://localhost.example.org/api', true],
    ['see http://localhost', true],
    ['https://api.example.org/api', false],
    ['http://127.1:8787/api', false],
    ['http://192.168.1.20:8787/api', false],
    ['ftp://localhost/api', false],
    ['http:/localhost/api', false],
  ])('%s: %s', (base, expected) => {
    expect(isLocalDevBase(base)).toBe(expected);
  });
});

describe('the local base of the run command', () => {
  // A browser cannot reach the emulator's 10.0.2.2, so the base must survive that rewrite too.
  it('is neither a local development address nor rewritten for the emulator', () => {
    expect(isLocalDevBase('http://127.1:8787/api')).toBe(false);
    expect(normalizeApiBase('http://127.1:8787/api')).toBe('http://127.1:8787/api');
    expect(normalizeApiBase('http://127.0.0.1:8787/api')).toBe('http://10.0.2.2:8787/api');
  });
});
