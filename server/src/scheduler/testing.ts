import { sql } from 'kysely';

import { moonLongitude } from '../astro/moon';
import type { Channel } from '../delivery/channels';
import { channelStates, deliveryId, EVENT_COLUMNS } from '../storage/deliveries';
import type { EvaluatedUser, Occurrence, OccurrenceMatch } from '../evaluation';
import { referencePassings } from '../evaluation/testing';
import {
  EMPTY_SELECTION,
  saveNotificationSettings,
  type Selection,
  type UserLocation,
} from '../settings/store';
import { insertUsers } from '../storage/accounts';
import { ACCOUNT_REMOVAL_LOCK_KEY } from '../storage/evaluation';
import type { Db } from '../storage/schema';
import { signInByCode, type ManualClock, type TestApp } from '../testApp';

/** The Moon's sign changes of a few days, found by astronomy-engine's search on the Moon's places. */
/** Accounts with proven addresses, made straight in the database. */
export async function insertProvenUsers(
  db: Db,
  users: readonly { id: string; email: string }[],
): Promise<void> {
  const rows = users.map(({ id, email }) => ({
    id,
    email,
    name: null,
    password_hash: null,
    email_proven: 1,
    token_generation: 0,
  }));
  await insertUsers(db, rows, '2025-01-01');
}

/** A Moon sign change at `at` named by `key`, as a test records it. */
export function testOccurrence(key: string, at: number): Occurrence {
  return {
    key,
    targetKind: 'planet',
    targetId: '2',
    typeId: '1',
    typeCode: 'sign_change',
    occurredAt: new Date(at),
    title: `title ${key}`,
    body: 'body',
  };
}

export function moonIngresses(from = '2025-01-28T00:00:00Z', days = 3): Date[] {
  const start = new Date(from);
  const end = new Date(start.getTime() + days * 86_400_000);
  return referencePassings(moonLongitude, 30, start, end, 3_600_000);
}

export function setClock(clock: ManualClock, at: Date | number): void {
  clock.advance(new Date(at).getTime() - clock.now().getTime());
}

export interface Channels {
  web?: boolean;
  android?: boolean;
  email?: boolean;
  telegram?: boolean;
}

/** An upload choosing the Moon's sign change, through the given channels. */
export function moonUpload(channels: Channels, extra: Record<string, unknown> = {}) {
  return {
    enabled: true,
    notificationPlanetIds: [2],
    notificationPlanetTypeSelections: { '2': ['1'] },
    notificationPlanetTypeCodeSelections: { '2': ['1'] },
    channelPreferences: { web: false, android: false, email: false, telegram: false, ...channels },
    userLocation: { label: 'Москва', lat: 55.7558, lon: 37.6173, tz: 'Europe/Moscow' },
    expoPushToken: null,
    firebasePushToken: null,
    huaweiPushToken: null,
    language: 'ru',
    ...extra,
  };
}

export interface SignedIn {
  id: string;
  email: string;
  token: string;
}

export async function putSettings(app: TestApp, user: SignedIn, body: unknown): Promise<void> {
  const reply = await fetch(`${app.api}/notifications/android/${encodeURIComponent(user.id)}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (reply.status !== 200) throw new Error(`PUT answered ${reply.status}: ${await reply.text()}`);
}

/** A user signed in by code (the app must echo codes) who has uploaded `body`. */
export async function userWith(app: TestApp, email: string, body: unknown): Promise<SignedIn> {
  const session = await signInByCode(app.api, email);
  const user = { id: session.user.id, email, token: session.access_token };
  await putSettings(app, user, body);
  return user;
}

/** Every user occurrence with its event's key, instant and texts, in time order. */
export async function occurrenceRows(app: TestApp) {
  return app.storage.db
    .selectFrom('user_occurrences as uo')
    .innerJoin('event_occurrences as e', 'e.id', 'uo.event_id')
    .select([
      'uo.id as id',
      'uo.user_id as user_id',
      'uo.channels as channels',
      'uo.recorded_at_ms as recorded_at_ms',
      ...EVENT_COLUMNS,
    ])
    .orderBy('e.occurred_at_ms')
    .orderBy('uo.id')
    .execute();
}

/**
 * Every delivery, as the log tells its state, by user occurrence and then channel; the id is the
 * delivery's number, the occurrence_id its user occurrence's.
 */
export async function deliveryRows(app: TestApp) {
  const { db } = app.storage;
  const rows = await db.selectFrom('user_occurrences').selectAll().orderBy('id').execute();
  const attempts = await db.selectFrom('delivery_attempts').selectAll().execute();
  return rows.flatMap((row) => {
    const own = new Map(
      attempts
        .filter((attempt) => attempt.user_occurrence_id === row.id)
        .map((attempt) => [attempt.channel as Channel, attempt]),
    );
    return channelStates(row, own).map((state) => ({
      id: deliveryId(row.id, state.channel),
      occurrence_id: row.id,
      next_attempt_ms: own.get(state.channel)?.next_attempt_ms ?? row.recorded_at_ms,
      ...state,
    }));
  });
}

/** Moves the evaluated instant, as a stop of that long would have left it. */
export async function setLastEvaluated(app: TestApp, at: Date | null): Promise<void> {
  await app.storage.db
    .updateTable('evaluation_state')
    .set({ last_evaluated_ms: at ? at.getTime() : null })
    .execute();
}

const PLACES = [
  { label: 'Москва', lat: 55.7558, lon: 37.6173, tz: 'Europe/Moscow' },
  { label: 'Новосибирск', lat: 55.0084, lon: 82.9357, tz: 'Asia/Novosibirsk' },
  { label: 'Лондон', lat: 51.5072, lon: -0.1276, tz: 'Europe/London' },
  { label: 'Сидней', lat: -33.8688, lon: 151.2093, tz: 'Australia/Sydney' },
  { label: 'Лима', lat: -12.0464, lon: -77.0428, tz: 'America/Lima' },
];

/**
 * `count` users spread over a few places, each told of the Moon's sign change, some of its
 * degree changes too and some of their Ascendant's degree changes: occurrences shared by
 * everyone and occurrences of each place.
 */
export function population(count: number): (EvaluatedUser & { place: UserLocation })[] {
  return Array.from({ length: count }, (_, i) => {
    const place = PLACES[i % PLACES.length];
    const selection: Selection = {
      ...structuredClone(EMPTY_SELECTION),
      planetIds: [2],
      planetTypes: { '2': i % 3 === 0 ? ['1', '2'] : ['1'] },
      ...(i % 2 === 0 ? { houseIds: [1], houseTypes: { '1': ['2'] } } : {}),
    };
    return {
      userId: `user-${String(i).padStart(3, '0')}`,
      selection,
      location: { lat: place.lat, lon: place.lon },
      place,
    };
  });
}

/** Accounts and settings for the users, their notifications on through email. */
export async function storePopulation(
  db: Db,
  users: readonly (EvaluatedUser & { place: UserLocation })[],
  now: Date,
): Promise<void> {
  await insertUsers(
    db,
    users.map(({ userId }) => ({
      id: userId,
      email: `${userId}@example.ru`,
      name: null,
      password_hash: null,
      email_proven: 1,
      token_generation: 0,
    })),
    now.toISOString(),
  );
  for (const { userId, selection, place } of users) {
    await saveNotificationSettings(
      db,
      userId,
      {
        enabled: true,
        selection,
        channelPreferences: { web: false, android: false, email: true, telegram: false },
        userLocation: place,
        pushTokens: { expo: null, firebase: null, huawei: null },
        language: 'ru',
      },
      now,
    );
  }
}

/** What was recorded, one "user key" text per user-occurrence, sorted. */
export async function recordedPairs(db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom('user_occurrences as uo')
    .innerJoin('event_occurrences as e', 'e.id', 'uo.event_id')
    .select(['uo.user_id as user_id', 'e.occurrence_key as key'])
    .execute();
  return rows.map((row) => `${row.user_id} ${row.key}`).sort();
}

/** The same for matches found in memory. */
export function matchedPairs(matches: readonly OccurrenceMatch[]): string[] {
  return matches
    .flatMap(({ occurrence, userIds }) => userIds.map((userId) => `${userId} ${occurrence.key}`))
    .sort();
}

/** Transactions of this schema waiting to record while account removal is held off (PostgreSQL). */
export async function recordingsHeldOff(db: Db): Promise<number> {
  // A lock of two keys shows them as classid and objid, the second taken as unsigned.
  const { rows } = await sql<{ count: number }>`SELECT count(*)::int AS count FROM pg_locks
    WHERE locktype = 'advisory' AND NOT granted AND classid = ${ACCOUNT_REMOVAL_LOCK_KEY}
      AND objid::bigint = (hashtext(current_schema())::bigint & 4294967295)`.execute(db);
  return rows[0].count;
}
