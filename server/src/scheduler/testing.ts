import { moonLongitude } from '../astro/moon';
import type { Channel } from '../delivery/channels';
import { channelStates, deliveryId } from '../storage/deliveries';
import { referencePassings } from '../evaluation/testing';
import { signInByCode, type ManualClock, type TestApp } from '../testApp';

/** The Moon's sign changes of a few days, found by astronomy-engine's search on the Moon's places. */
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
      'e.occurrence_key as occurrence_key',
      'e.target_kind as target_kind',
      'e.target_id as target_id',
      'e.type_code as type_code',
      'e.occurred_at_ms as occurred_at_ms',
      'e.title as title',
      'e.body as body',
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
