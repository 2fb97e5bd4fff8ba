import { HOUR_MS } from '../astro/time';
import { EVENTS } from '../catalog';
import { solarSight } from '../evaluation/eclipses';
import { resolveMarks } from '../evaluation/marks';
import { decimalComma, solarSightText } from '../evaluation/texts';
import type { UserLocation } from '../settings/store';

/** After this long a message no longer says «сейчас» but tells when the event was. */
export const LATE_AFTER_MS = HOUR_MS;

const MONTHS_GENITIVE = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

/** One occurrence's words as the evaluation made them for all its users, and when it was. */
export interface EventWords {
  title: string;
  body: string;
  occurredAt: Date;
}

/** Where and in which time one user is told of it. */
export interface Recipient {
  timeZone: string;
  /** The place an event that depends on it was drawn for; null for one that does not. */
  place: string | null;
  /** That place's coordinates, for the parts of a message drawn for it; null with no place. */
  coordinates?: { lat: number; lon: number } | null;
}

/** The reading of stored words by someone of no zone and no place, as a log shows them. */
export const NOWHERE: Recipient = { timeZone: 'UTC', place: null, coordinates: null };

export interface ComposedMessage {
  title: string;
  body: string;
}

interface LocalTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: string;
  readonly minute: string;
}

// Building a formatter costs far more than using one, and a pass formats for many users.
const formatters = new Map<string, Intl.DateTimeFormat>();
const MAX_FORMATTERS = 512;

// The same instants come again and again: an occurrence's moment for each of its users.
const localTimes = new Map<string, LocalTime>();
const MAX_LOCAL_TIMES = 4096;

function localTime(at: Date, timeZone: string): LocalTime {
  const key = `${at.getTime()} ${timeZone}`;
  const known = localTimes.get(key);
  if (known) return known;
  if (localTimes.size >= MAX_LOCAL_TIMES) localTimes.clear();
  const local = formatLocalTime(at, timeZone);
  localTimes.set(key, local);
  return local;
}

function formatLocalTime(at: Date, timeZone: string): LocalTime {
  let format = formatters.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    if (formatters.size < MAX_FORMATTERS) formatters.set(timeZone, format);
  }
  const parts = Object.fromEntries(format.formatToParts(at).map((part) => [part.type, part.value]));
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: parts.hour,
    minute: parts.minute,
  };
}

/**
 * «в 14:32 (Europe/Moscow)» on the day of `now` in that zone; another day adds its date,
 * «27 марта в 14:32 (…)», and another year the year as well.
 */
export function momentText(at: Date, now: Date, timeZone: string): string {
  const local = localTime(at, timeZone);
  const today = localTime(now, timeZone);
  const time = `в ${local.hour}:${local.minute} (${timeZone})`;
  if (local.year === today.year && local.month === today.month && local.day === today.day) {
    return time;
  }
  return `${dayText(at, now, timeZone)} ${time}`;
}

/** «27 марта» in that zone; another year than that of `now` there adds it, «27 марта 2026 г.». */
export function dayText(at: Date, now: Date, timeZone: string): string {
  const local = localTime(at, timeZone);
  const year = local.year === localTime(now, timeZone).year ? '' : ` ${local.year} г.`;
  return `${local.day} ${MONTHS_GENITIVE[local.month - 1]}${year}`;
}

/** «11:42» in that zone. */
export function clockText(at: Date, timeZone: string): string {
  const local = localTime(at, timeZone);
  return `${local.hour}:${local.minute}`;
}

/** «27 марта, 11:42» in that zone, for a list of what comes next; another year adds it. */
export function dayTimeText(at: Date, now: Date, timeZone: string): string {
  return `${dayText(at, now, timeZone)}, ${clockText(at, timeZone)}`;
}

/**
 * Stored words with their reader's parts filled in: days in the reader's zone, a solar
 * eclipse as the reader's place sees it (nothing but that it depends on one, with no place).
 */
export function resolveForReader(text: string, reader: Recipient, now: Date): string {
  const { timeZone } = reader;
  return resolveMarks(text, (kind, second) => {
    const at = new Date(second * 1000);
    if (kind === 'date') return dayText(at, now, timeZone);
    const place = reader.coordinates;
    const sight = place ? solarSight(second, place.lat, place.lon) : null;
    const clock = (s: number) => clockText(new Date(s * 1000), timeZone);
    return solarSightText(sight, second, Math.floor(now.getTime() / 1000), clock, timeZone);
  });
}

/** «2 ч 5 мин»; under a minute counts as a minute. */
function delayText(ms: number): string {
  const minutes = Math.max(1, Math.round(ms / 60_000));
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest} мин`;
  return rest === 0 ? `${hours} ч` : `${hours} ч ${rest} мин`;
}

/**
 * One user's message: the event's words, then when it was in the user's zone and, for an event
 * of a place, the place. Sent within the hour it speaks in the present; later it says that the
 * event was and how late the message is.
 */
export function composeMessage(
  event: EventWords,
  recipient: Recipient,
  sentAt: Date,
): ComposedMessage {
  const moment = momentText(event.occurredAt, sentAt, recipient.timeZone);
  const place = recipient.place === null ? '' : `, место: ${recipient.place}`;
  // A place written as coordinates ends in «з. д.» and the like: it takes no second full stop.
  const sentence = `${moment}${place}`.replace(/\.$/, '') + '.';
  const lateMs = sentAt.getTime() - event.occurredAt.getTime();
  const when =
    lateMs > LATE_AFTER_MS
      ? `Это произошло ${sentence} Сообщение отправлено с опозданием на ${delayText(lateMs)}.`
      : `Сейчас, ${sentence}`;
  const body = resolveForReader(event.body, recipient, sentAt);
  return { title: event.title, body: `${body}\n${when}` };
}

/** Events whose words tell of the reader's place: a solar eclipse is seen from some places only. */
const PLACE_EVENT_IDS = new Set(
  EVENTS.filter((event) => event.formula.type === 'eclipse' && event.formula.kind === 'solar').map(
    (event) => event.id,
  ),
);

/**
 * Whether an occurrence was drawn for the user's place: a cusp, a body's change of house, or
 * an event seen differently from place to place.
 */
export function dependsOnPlace(targetKind: string, typeCode: string, targetId: string): boolean {
  return (
    targetKind === 'house' ||
    typeCode === 'house_change' ||
    (targetKind === 'event' && PLACE_EVENT_IDS.has(targetId))
  );
}

function degreesText(value: number, positive: string, negative: string): string {
  const text = decimalComma(Math.abs(value), 2);
  return `${text}° ${value < 0 ? negative : positive}`;
}

export interface DefaultPlace {
  lat: number;
  lon: number;
  tz: string;
}

/**
 * The zone and place name a user's messages use: those of their location, or the server's
 * default place (which has no name: its coordinates stand for it). A zone this runtime does not
 * know gives way to the default one, and that to UTC.
 */
export function recipientOf(
  location: UserLocation | null,
  fallback: DefaultPlace,
  placeDependent: boolean,
  isZone: (name: string) => boolean,
): Recipient {
  const timeZone = [location?.tz, fallback.tz].find((zone) => zone && isZone(zone)) ?? 'UTC';
  if (!placeDependent) return { timeZone, place: null };
  const { lat, lon } = location ?? fallback;
  const named = `${degreesText(lat, 'с. ш.', 'ю. ш.')}, ${degreesText(lon, 'в. д.', 'з. д.')}`;
  return { timeZone, place: location?.label.trim() || named, coordinates: { lat, lon } };
}
