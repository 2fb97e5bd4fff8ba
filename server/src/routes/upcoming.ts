import { find as findTimeZones, setCache as setTimeZoneCache } from 'geo-tz/all';

import { MAX_ABS_LATITUDE } from '../astro/houses';
import { createTimeZoneCheck } from '../astro/timeZones';
import { ownerOnly } from '../auth/session';
import type { RouteModule } from '../context';
import { dayTimeText } from '../delivery/message';
import { boundedStore } from '../boundedStore';
import { ApiError } from '../errors';
import { createEvaluationContext } from '../evaluation';
import { moonOutlook, selectionUpcoming, type VoidSpan } from '../evaluation/upcoming';
import { intoSign, LUNATION_SYMBOLS } from '../evaluation/texts';
import { perClientRateLimit } from '../rateLimits';
import { loadNotificationSettings } from '../settings/store';

type Query = Record<string, unknown>;

const MINUTE_MS = 60_000;
const HOUR_S = 3600;
const WEEK_S = 7 * 86_400;
/** A handful: the card is a glance, not a calendar. */
const OWN_LIMIT = 5;
const CACHED_ANSWERS = 512;
const DECIMAL = /^[+-]?(?:\d+(?:\.\d+)?|\.\d+)$/;

export interface UpcomingItem {
  kind: 'moon_ingress' | 'new_moon' | 'full_moon' | 'void_now' | 'void_next' | 'own';
  /** The moment, an ISO instant. */
  at: string;
  /** The line the card shows, its time in the asked zone. */
  text: string;
}

export interface UpcomingReply {
  date: string;
  tz: string;
  items: UpcomingItem[];
}

function coordinate(query: Query, name: string, limit: number): number {
  const text = query[name];
  const value =
    typeof text === 'string' && text.length <= 32 && DECIMAL.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(value) || Math.abs(value) > limit) {
    throw new ApiError(
      400,
      `invalid_${name}`,
      `${name} must be a decimal number from -${limit} to ${limit}`,
    );
  }
  return value;
}

/** Decoded zone-boundary cells kept at most: each city's look-up needs one or a few. */
const TIME_ZONE_CELLS = 256;

/** A small map of answers, made at their first asking. */
function boundedCache<T>() {
  const store = boundedStore<T>(CACHED_ANSWERS);
  return (key: string, make: () => T): T => {
    const held = store.get(key);
    if (held !== undefined) return held;
    const value = make();
    store.set(key, value);
    return value;
  };
}

/**
 * What comes next for the Moon, and for a user their own targets over the coming week, found by
 * the finders that evaluate and deliver, so that the card and the messages agree to the second.
 * Each is found once per place and hour and then filtered to what still lies ahead.
 */
export const upcomingRoutes: RouteModule = (app, context) => {
  const { clock, config, db } = context;
  const isTimeZone = createTimeZoneCheck();
  const evaluation = createEvaluationContext({
    eclipseNoticeDays: config.evaluation.eclipseNoticeDays,
  });
  const moonCache = boundedCache<ReturnType<typeof moonOutlook>[]>();
  const ownCache = boundedCache<ReturnType<typeof selectionUpcoming>>();
  const rateLimit = perClientRateLimit('upcoming', config.upcomingRateMax, MINUTE_MS);

  const zoneOf = (query: Query): string => {
    const zone = query.tz;
    if (typeof zone !== 'string' || !isTimeZone(zone)) {
      throw new ApiError(400, 'invalid_tz', 'tz must be an IANA time zone name');
    }
    return zone;
  };

  /** The hour's outlooks: one from the hour's start and one from its end, to cover the hour. */
  const moonAt = (nowS: number) => {
    const hour = Math.floor(nowS / HOUR_S) * HOUR_S;
    const [early, late] = moonCache(String(hour), () => [
      moonOutlook(evaluation, hour),
      moonOutlook(evaluation, hour + HOUR_S),
    ]);
    return { early, late };
  };

  const moonItems = (nowS: number, now: Date, tz: string): UpcomingItem[] => {
    const { early, late } = moonAt(nowS);
    const ahead = (second: number | null | undefined) => second != null && second > nowS;
    const pick = (of: (outlook: typeof early) => number | null | undefined) =>
      ahead(of(early)) ? of(early)! : of(late);
    const when = (second: number) => dayTimeText(new Date(second * 1000), now, tz);
    const items: UpcomingItem[] = [];
    const add = (
      kind: UpcomingItem['kind'],
      second: number | null | undefined,
      text: (s: number) => string,
    ) => {
      if (second == null) return;
      items.push({ kind, at: new Date(second * 1000).toISOString(), text: text(second) });
    };
    const ingress = ahead(early.ingress?.second) ? early.ingress : late.ingress;
    add(
      'moon_ingress',
      ingress?.second,
      (s) => `🌙 Луна перейдёт ${intoSign(ingress!.sign * 30)} — ${when(s)}`,
    );
    add(
      'new_moon',
      pick((o) => o.newMoon),
      (s) => `${LUNATION_SYMBOLS.new_moon} Новолуние — ${when(s)}`,
    );
    add(
      'full_moon',
      pick((o) => o.fullMoon),
      (s) => `${LUNATION_SYMBOLS.full_moon} Полнолуние — ${when(s)}`,
    );
    const voids = [early.voidNow, early.voidNext, late.voidNow, late.voidNext].filter(
      (span): span is VoidSpan => span !== null && span.end > nowS,
    );
    const current = voids.find((span) => span.start <= nowS);
    const next = voids.find((span) => span.start > nowS);
    if (current) {
      add('void_now', current.end, (s) => `🌙 Луна без курса сейчас, до ${when(s)}`);
    } else if (next) {
      add('void_next', next.start, (s) => `🌙 Луна без курса с ${when(s)} до ${when(next.end)}`);
    }
    return items;
  };

  // Anyone may ask, as for the current Moon; the answer costs a search, so each client is limited.
  app.get('/astro/upcoming', { config: { rateLimit } }, async (request): Promise<UpcomingReply> => {
    const query = request.query as Query;
    coordinate(query, 'lat', MAX_ABS_LATITUDE);
    coordinate(query, 'lon', 180);
    const tz = zoneOf(query);
    const now = clock.now();
    const nowS = Math.floor(now.getTime() / 1000);
    return { date: now.toISOString(), tz, items: moonItems(nowS, now, tz) };
  });

  interface UserPath {
    Params: { userId: string };
  }

  // Only the owner, by a bearer token of that user, learns what their own selection gives.
  app.get<UserPath>(
    '/notifications/android/:userId/upcoming',
    {
      onRequest: ownerOnly(context),
      config: {
        rateLimit: perClientRateLimit(
          'upcoming-own',
          config.upcomingRateMax,
          MINUTE_MS,
          (request) => (request.params as UserPath['Params']).userId,
        ),
      },
    },
    async (request): Promise<UpcomingReply> => {
      const stored = await loadNotificationSettings(db, request.params.userId);
      const fallback = config.defaultLocation;
      const location = stored?.userLocation ?? null;
      const tz = location && isTimeZone(location.tz) ? location.tz : fallback.tz;
      const place = location ? { lat: location.lat, lon: location.lon } : fallback;
      const now = clock.now();
      const nowS = Math.floor(now.getTime() / 1000);
      const hour = Math.floor(nowS / HOUR_S) * HOUR_S;
      const found = stored
        ? ownCache(
            `${hour}|${place.lat},${place.lon}|${JSON.stringify(stored.selection)}`,
            // One hour more than a week, so that the week ahead of any moment of the hour is in.
            () =>
              selectionUpcoming(
                stored.selection,
                place,
                evaluation,
                hour,
                hour + WEEK_S + HOUR_S,
                200,
              ),
          )
        : [];
      const items = found
        .filter(({ second }) => second > nowS && second <= nowS + WEEK_S)
        .slice(0, OWN_LIMIT)
        .map(({ second, title }): UpcomingItem => {
          const at = new Date(second * 1000);
          return {
            kind: 'own',
            at: at.toISOString(),
            text: `${title} — ${dayTimeText(at, now, tz)}`,
          };
        });
      return { date: now.toISOString(), tz, items };
    },
  );

  // The boundary cells geo-tz decodes stay in its cache; unbounded, a sweep over the globe would
  // keep some 1.5 GB of them.
  setTimeZoneCache({ store: boundedStore(TIME_ZONE_CELLS) });

  // The zone of a place from real zone boundaries; a city search result carries no zone.
  app.get(
    '/geo/time-zone',
    { config: { rateLimit: perClientRateLimit('time-zone', config.geocodeRateMax, MINUTE_MS) } },
    async (request) => {
      const query = request.query as Query;
      const lat = coordinate(query, 'lat', 90);
      const lon = coordinate(query, 'lon', 180);
      const zone = findTimeZones(lat, lon).find(isTimeZone);
      if (!zone) throw new ApiError(404, 'time_zone_not_found', 'No time zone is known there');
      return { tz: zone };
    },
  );
};
