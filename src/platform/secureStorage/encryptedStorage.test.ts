/*
 * Checks that encrypted storage round-trips texts, leaves only sealed text in its backend and
 * raises one named error for whatever will not open, then that the auth session kept in it treats
 * such a text as no session. Each of these tests takes a new AES-GCM key and an in-memory backend
 * from setup(), and the damage is done by writing to that backend directly, past the storage. The
 * last group covers the key mapping for the device store and shares no state with the rest.
 */
import { loadAuthSession, saveAuthSession } from '../../store';
import { createMemoryPlatform, MemoryStorage } from '../memory';
import { installPlatform } from '../registry';
import { createEncryptedStorage, DamagedSecureTextError } from './encryptedStorage';
import { nativeSecureKey } from './nativeKey';

const KEY = 'orvalis:auth-session';
/**
 * The Cyrillic letters make the round trip depend on UTF-8 encoding, as btoa() alone raises on
 * them.
 */
const SECRET = '{"accessToken":"tok-Секрет-42","refreshToken":"r-1"}';

function newKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

async function setup() {
  const key = await newKey();
  const backend = new MemoryStorage();
  const storage = createEncryptedStorage({ getKey: async () => key, backend });
  return { key, backend, storage };
}

/**
 * The character does change: "A" turns into "B" and anything else into "A". Both are valid base64,
 * so decoding still works and the failure has to come from decryption.
 */
function flipCharAt(text: string, index: number): string {
  const replacement = text[index] === 'A' ? 'B' : 'A';
  return text.slice(0, index) + replacement + text.slice(index + 1);
}

describe('encrypted storage', () => {
  it('reads back what it wrote and keeps only sealed text in the backend', async () => {
    const { backend, storage } = await setup();
    await storage.setItem(KEY, SECRET);
    await expect(storage.getItem(KEY)).resolves.toBe(SECRET);
    const sealed = backend.items.get(KEY) ?? '';
    expect(sealed).not.toContain('tok-');
    expect(sealed).not.toContain('accessToken');
    expect(sealed).not.toContain(btoa('{"accessToken"'));
  });

  it('uses a fresh IV on every write', async () => {
    const { backend, storage } = await setup();
    await storage.setItem(KEY, SECRET);
    const first = backend.items.get(KEY) ?? '';
    await storage.setItem(KEY, SECRET);
    const second = backend.items.get(KEY) ?? '';
    expect(second).not.toBe(first);
    expect(second.split('.')[0]).not.toBe(first.split('.')[0]);
  });

  it('gives null for a key never written and forgets a removed one', async () => {
    const { backend, storage } = await setup();
    await expect(storage.getItem(KEY)).resolves.toBeNull();
    await storage.setItem(KEY, SECRET);
    await storage.removeItem(KEY);
    await expect(storage.getItem(KEY)).resolves.toBeNull();
    expect(backend.items.size).toBe(0);
  });

  // Twelve IV bytes make 16 base64 characters, so the dot sits at index 16: index 2 falls in the
  // IV, and the dot's index + 3 in the ciphertext. Cutting four characters leaves valid base64
  // that has lost the end of its authentication tag. The texts without a dot fail on the count of
  // parts, and "!!" fails in atob().
  it.each([
    ['a changed ciphertext', (sealed: string) => flipCharAt(sealed, sealed.indexOf('.') + 3)],
    ['a changed IV', (sealed: string) => flipCharAt(sealed, 2)],
    ['a cut ciphertext', (sealed: string) => sealed.slice(0, -4)],
    ['no separator', (sealed: string) => sealed.replace('.', '')],
    ['text that is not base64', () => 'not sealed at all.!!'],
    ['clear text', () => SECRET],
  ])('fails to read %s', async (_, damage) => {
    const { backend, storage } = await setup();
    await storage.setItem(KEY, SECRET);
    backend.items.set(KEY, damage(backend.items.get(KEY) ?? ''));
    await expect(storage.getItem(KEY)).rejects.toThrow(DamagedSecureTextError);
  });

  it('does not open a sealed text copied under another key', async () => {
    const { backend, storage } = await setup();
    await storage.setItem(KEY, SECRET);
    // The AES key and the sealed bytes stay the same; only the storage key, bound in as additional
    // data, differs, and that alone must stop the decryption.
    backend.items.set('orvalis:other', backend.items.get(KEY) ?? '');
    await expect(storage.getItem('orvalis:other')).rejects.toThrow(DamagedSecureTextError);
  });

  it('does not open with another key', async () => {
    const { backend, storage } = await setup();
    await storage.setItem(KEY, SECRET);
    const other = await newKey();
    const stranger = createEncryptedStorage({ getKey: async () => other, backend });
    await expect(stranger.getItem(KEY)).rejects.toThrow(DamagedSecureTextError);
  });
});

describe('the auth session in encrypted storage', () => {
  it('round-trips, and a sealed text that no longer opens is logged and reads as no session', async () => {
    const { backend, storage } = await setup();
    const memory = createMemoryPlatform();
    installPlatform({ ...memory, secureStorage: storage });
    const session = { accessToken: 'a-1', refreshToken: 'r-1', user: { id: '7', email: 'e@x.io' } };
    await saveAuthSession(session);
    await expect(loadAuthSession()).resolves.toStrictEqual(session);

    // Index 20 lies past the 16 IV characters and the dot, so the ciphertext is what changes.
    backend.items.set(KEY, flipCharAt(backend.items.get(KEY) ?? '', 20));
    await expect(loadAuthSession()).resolves.toBeNull();
    expect(memory.log.lines).toEqual([
      {
        level: 'error',
        message: 'Failed to load auth session',
        detail: expect.any(DamagedSecureTextError),
      },
    ]);
  });
});

describe('nativeSecureKey', () => {
  it.each([
    ['orvalis:auth-session', 'orvalis_3a_auth-session'],
    ['plain.key-1', 'plain.key-1'],
    ['a_b', 'a_5f_b'],
  ])('%s becomes %s', (key, expected) => {
    expect(nativeSecureKey(key)).toBe(expected);
    expect(nativeSecureKey(key)).toMatch(/^[\w.-]+$/);
  });

  it('keeps distinct keys distinct', () => {
    expect(nativeSecureKey('a:b')).not.toBe(nativeSecureKey('a_b'));
    // Were "_" left as it is, both would come out as "a_3a_b"; escaped, the first becomes
    // "a_5f_3a_5f_b".
    expect(nativeSecureKey('a_3a_b')).not.toBe(nativeSecureKey('a:b'));
  });
});
