import type { AuthSession } from '../model/session';
import type { BackgroundDiagnostics } from '../model/diagnostics';
import type { Settings } from '../model/settings';
import type { Snapshot } from '../model/snapshot';
import { isJsonObject } from '../model/json';
import { mergeStoredSettings } from '../model/settings';
import { platform } from '../platform/registry';
import type { KeyValueStorage } from '../platform/keyValue/types';
import { AUTH_SESSION_KEY, BACKGROUND_DIAGNOSTICS_KEY, SETTINGS_KEY, SNAPSHOT_KEY } from './keys';

type TextStorage = Pick<KeyValueStorage, 'getItem' | 'setItem' | 'removeItem'>;

interface RecordSlot<T> {
  key: string;
  storage: () => TextStorage;
  empty: () => T;
  /** Builds the loaded record from whatever JSON the stored text held. */
  fromStored: (parsed: unknown) => T;
  failureMessage: string;
  /** The text holds credentials, so no part of it may reach a log line. */
  secret?: boolean;
}

// A JSON parse error quotes an excerpt of the text it could not read.
function parseStored(text: string, secret: boolean | undefined): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    if (secret) throw new SyntaxError('Stored text is not valid JSON');
    throw error;
  }
}

/** Never raises: a storage failure or a damaged text is logged and gives the empty result. */
async function load<T>(slot: RecordSlot<T>): Promise<T> {
  try {
    const text = await slot.storage().getItem(slot.key);
    if (text === null || text === '') return slot.empty();
    return slot.fromStored(parseStored(text, slot.secret));
  } catch (error) {
    platform().log.error(slot.failureMessage, error);
    return slot.empty();
  }
}

/** Replaces the stored text whole; failures reach the caller unlogged. */
async function save<T>(slot: RecordSlot<T>, record: T): Promise<void> {
  await slot.storage().setItem(slot.key, JSON.stringify(record));
}

const keyValue = () => platform().keyValue;
const secureStorage = () => platform().secureStorage;

// An object is taken as parsed, since every consumer checks the fields it reads; any other JSON
// value cannot hold a record, so it reads as nothing stored.
function objectOr<T>(empty: () => T) {
  return (parsed: unknown): T => (isJsonObject(parsed) ? (parsed as T) : empty());
}

const SETTINGS: RecordSlot<Settings> = {
  key: SETTINGS_KEY,
  storage: keyValue,
  empty: () => mergeStoredSettings(undefined),
  fromStored: mergeStoredSettings,
  failureMessage: 'Failed to load settings',
};

const SNAPSHOT: RecordSlot<Snapshot> = {
  key: SNAPSHOT_KEY,
  storage: keyValue,
  empty: () => ({}),
  fromStored: objectOr(() => ({})),
  failureMessage: 'Failed to load snapshot',
};

const AUTH_SESSION: RecordSlot<AuthSession | null> = {
  key: AUTH_SESSION_KEY,
  storage: secureStorage,
  empty: () => null,
  fromStored: objectOr(() => null),
  failureMessage: 'Failed to load auth session',
  secret: true,
};

const BACKGROUND_DIAGNOSTICS: RecordSlot<BackgroundDiagnostics> = {
  key: BACKGROUND_DIAGNOSTICS_KEY,
  storage: keyValue,
  empty: () => ({}),
  fromStored: objectOr(() => ({})),
  failureMessage: 'Failed to load background diagnostics',
};

export const loadSettings = (): Promise<Settings> => load(SETTINGS);
export const saveSettings = (settings: Settings): Promise<void> => save(SETTINGS, settings);

export const loadSnapshot = (): Promise<Snapshot> => load(SNAPSHOT);
export const saveSnapshot = (snapshot: Snapshot): Promise<void> => save(SNAPSHOT, snapshot);

export const loadAuthSession = (): Promise<AuthSession | null> => load(AUTH_SESSION);
export const saveAuthSession = (session: AuthSession): Promise<void> => save(AUTH_SESSION, session);

export async function clearAuthSession(): Promise<void> {
  await secureStorage().removeItem(AUTH_SESSION_KEY);
}

export const loadBackgroundDiagnostics = (): Promise<BackgroundDiagnostics> =>
  load(BACKGROUND_DIAGNOSTICS);
export const saveBackgroundDiagnostics = (diagnostics: BackgroundDiagnostics): Promise<void> =>
  save(BACKGROUND_DIAGNOSTICS, diagnostics);
