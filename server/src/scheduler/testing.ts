import { moonLongitude } from '../astro/moon';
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

export async function occurrenceRows(app: TestApp) {
  return app.storage.db
    .selectFrom('occurrences')
    .selectAll()
    .orderBy('occurred_at_ms')
    .orderBy('id')
    .execute();
}

export async function deliveryRows(app: TestApp) {
  return app.storage.db.selectFrom('deliveries').selectAll().orderBy('id').execute();
}

/** Moves the evaluated instant, as a stop of that long would have left it. */
export async function setLastEvaluated(app: TestApp, at: Date | null): Promise<void> {
  await app.storage.db
    .updateTable('evaluation_state')
    .set({ last_evaluated_ms: at ? at.getTime() : null })
    .execute();
}
