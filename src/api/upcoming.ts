import {
  formatNumber,
  isJsonObject,
  parseJsonText,
  textForm,
  type JsonObject,
} from '../model/json';
import { platform } from '../platform/registry';
import { requestJson } from './astroRequests';
import { authenticatedFetch } from './auth';
import { buildConfig } from './config';
import { isSuccessStatus } from './httpStatus';
import { normalizeApiBase, notificationSettingsUrl } from './settingsSync';

/** One line of what comes next, its time already written in the place's zone by the server. */
export interface UpcomingEvent {
  kind: string;
  /** ISO instant. */
  at: string;
  text: string;
}

export interface UpcomingPlace {
  lat: number;
  lon: number;
  tz: string;
}

function toEvents(reply: unknown): UpcomingEvent[] {
  const items = isJsonObject(reply) && Array.isArray(reply.items) ? reply.items : [];
  return items
    .filter((item): item is JsonObject => isJsonObject(item))
    .filter((item) => typeof item.at === 'string' && typeof item.text === 'string')
    .map((item) => ({
      kind: textForm(item.kind),
      at: textForm(item.at),
      text: textForm(item.text),
    }));
}

function apiBase(): string {
  return normalizeApiBase(buildConfig().API_BASE_URL);
}

/** The Moon's next sign, lunations and void of course for a place; raises on failure. */
export async function fetchMoonUpcoming(place: UpcomingPlace): Promise<UpcomingEvent[]> {
  const query =
    `?lat=${formatNumber(place.lat)}&lon=${formatNumber(place.lon)}` +
    `&tz=${encodeURIComponent(place.tz)}`;
  return toEvents(await requestJson(`${apiBase()}/astro/upcoming${query}`));
}

/** The signed-in user's own chosen events over the coming week; raises on failure. */
export async function fetchOwnUpcoming(
  userId: string,
  accessToken: string,
): Promise<UpcomingEvent[]> {
  const base = notificationSettingsUrl(userId);
  if (base === null) return [];
  const response = await authenticatedFetch(`${base}/upcoming`, { method: 'GET' }, accessToken);
  if (!isSuccessStatus(response.status)) {
    throw new Error(`Upcoming events failed ${response.status} ${response.statusText}`);
  }
  return toEvents(parseJsonText(await response.text()));
}

/**
 * The IANA zone at a place, from the server's zone boundaries; null when it knows none or
 * cannot be reached (logged), so the caller keeps what it had.
 */
export async function lookupTimeZone(lat: number, lon: number): Promise<string | null> {
  try {
    const reply = await requestJson(
      `${apiBase()}/geo/time-zone?lat=${formatNumber(lat)}&lon=${formatNumber(lon)}`,
    );
    const zone = isJsonObject(reply) ? reply.tz : null;
    return typeof zone === 'string' && zone !== '' ? zone : null;
  } catch (error) {
    platform().log.warn('Time zone look-up failed', error);
    return null;
  }
}
