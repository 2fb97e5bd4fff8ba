/**
 * Conversions of the server's notification settings into the Settings records. The reply is
 * never trusted: every field is taken through one of the JSON value rules, and entries without a
 * usable id are dropped.
 */
import { normalizeSpecificDegreeList } from '../engine/zodiac';
import {
  isJsonObject,
  numberForm,
  numberFormOrZero,
  ownMember,
  setOwnMember,
  textForm,
  truthValue,
  wholeId,
  withoutUndefined,
  type JsonObject,
} from '../model/json';
import {
  DEFAULT_CHANNEL_PREFERENCES,
  type AspectCatalogEntry,
  type ChannelPreferences,
  type EventTargetState,
  type FixedStarCatalogEntry,
  type NotificationTypeState,
  type PlanetTargetState,
  type HouseTargetState,
  type ServerSettings,
  type SignCatalogEntry,
  type SpecificDegreeMap,
  type UserLocation,
} from '../model/settings';

/**
 * A single frozen object stands in for every missing or malformed record here. Freezing matters
 * because it is shared: a member written to it would show up in all later conversions.
 */
const EMPTY: JsonObject = Object.freeze({});

/** Elements of a list member; null and non-objects read as objects without keys. */
function elements(value: unknown): JsonObject[] {
  // Anything but an array, including null and an absent member, counts as an empty list.
  if (!Array.isArray(value)) return [];
  // Malformed elements keep their place as the empty record. Dropping them is left to the callers,
  // which test the converted id.
  return value.map((element: unknown) => (isJsonObject(element) ? element : EMPTY));
}

/**
 * Only real strings pass. A code sent as the number 5 is not turned into text but becomes
 * undefined, so that withoutUndefined can leave the member out.
 */
function textOrAbsent(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Null and an absent member both give null, which keeps "no value" distinct from a real 0. Other
 * input goes to numberForm, with no finiteness test such as normalizeUserLocation makes.
 */
function nullOrNumber(value: unknown): number | null {
  return value === null || value === undefined ? null : numberForm(value);
}

/**
 * The callback is passed to map directly, so textForm also receives the index and the array. An
 * optional second parameter added to it would be filled with the index here.
 */
function textList(value: unknown[]): string[] {
  return value.map(textForm);
}

/** The code list wins whenever it is an array, even an empty one. */
function typeIdList(element: JsonObject, which: 'supported' | 'selected'): string[] {
  // The result goes into the fields named for ids, although it may hold codes. Selected codes
  // ['a'] with ids [1] give ['a'], codes [] with ids [1] give [], and ids [1] without a code array
  // give ['1'].
  const codes = ownMember(element, `${which}NotificationTypeCodes`);
  if (Array.isArray(codes)) return textList(codes);
  const ids = ownMember(element, `${which}NotificationTypeIds`);
  return Array.isArray(ids) ? textList(ids) : [];
}

/**
 * Reads the same member as typeIdList but does not fall back to the ids. Undefined tells the
 * reader that the server sent no code list, while an empty array means it sent an empty one.
 */
function codeListOrAbsent(
  element: JsonObject,
  which: 'supported' | 'selected',
): string[] | undefined {
  const codes = ownMember(element, `${which}NotificationTypeCodes`);
  return Array.isArray(codes) ? textList(codes) : undefined;
}

/**
 * The id is tested after conversion to text, so a numeric id 1 survives as '1'. Reply order and
 * duplicate ids are kept.
 */
export function normalizeNotificationTypeStates(value: unknown): NotificationTypeState[] {
  return elements(value)
    .map((element) =>
      withoutUndefined({
        id: textForm(ownMember(element, 'id')),
        name: textForm(ownMember(element, 'name')),
        code: textOrAbsent(ownMember(element, 'code')),
        isActive: truthValue(ownMember(element, 'isActive')),
      }),
    )
    .filter((state) => state.id !== '');
}

/**
 * Event ids stay text, unlike planet and house ids, which must be whole numbers. An event is
 * dropped only when its id converts to the empty string.
 */
export function normalizeNotificationEventStates(value: unknown): EventTargetState[] {
  return elements(value)
    .map((element) => {
      const formula = ownMember(element, 'formula');
      // Three outcomes are possible: null or absent leaves isActive out of the state, and other
      // values become true or false. The enabled member has no such third outcome.
      const isActive = ownMember(element, 'isActive');
      return withoutUndefined<EventTargetState>({
        id: textForm(ownMember(element, 'id')),
        code: textForm(ownMember(element, 'code')),
        name: textForm(ownMember(element, 'name')),
        category: textOrAbsent(ownMember(element, 'category')),
        formula: isJsonObject(formula) ? formula : null,
        isActive: isActive === null || isActive === undefined ? undefined : truthValue(isActive),
        supportedNotificationTypeIds: typeIdList(element, 'supported'),
        selectedNotificationTypeIds: typeIdList(element, 'selected'),
        supportedNotificationTypeCodes: codeListOrAbsent(element, 'supported'),
        selectedNotificationTypeCodes: codeListOrAbsent(element, 'selected'),
        enabled: truthValue(ownMember(element, 'enabled')),
      });
    })
    .filter((state) => state.id !== '');
}

/**
 * Planets and houses arrive in the same shape and share this loop. The id is checked before the
 * other members are read, so an unusable entry costs no further conversion.
 */
function normalizeNumberedTargets(value: unknown): PlanetTargetState[] {
  const targets: PlanetTargetState[] = [];
  for (const element of elements(value)) {
    const id = wholeId(ownMember(element, 'id'));
    // The comparison is with null rather than a falsy test, so an id of 0 would not be skipped by
    // this line.
    if (id === null) continue;
    targets.push(
      withoutUndefined<PlanetTargetState>({
        id,
        code: textForm(ownMember(element, 'code')),
        name: textForm(ownMember(element, 'name')),
        supportedNotificationTypeIds: typeIdList(element, 'supported'),
        selectedNotificationTypeIds: typeIdList(element, 'selected'),
        supportedNotificationTypeCodes: codeListOrAbsent(element, 'supported'),
        selectedNotificationTypeCodes: codeListOrAbsent(element, 'selected'),
        specificDegrees: normalizeSpecificDegreeList(ownMember(element, 'specificDegrees')),
        enabled: truthValue(ownMember(element, 'enabled')),
      }),
    );
  }
  return targets;
}

export function normalizeNotificationPlanetStates(value: unknown): PlanetTargetState[] {
  return normalizeNumberedTargets(value);
}

/**
 * This compiles only while a PlanetTargetState is assignable to a HouseTargetState. A member
 * required for houses alone would need a conversion of its own.
 */
export function normalizeNotificationHouseStates(value: unknown): HouseTargetState[] {
  return normalizeNumberedTargets(value);
}

/**
 * The part shared by aspects, signs and fixed stars. Each catalog spreads it first and then adds
 * its own members.
 */
interface CatalogBase {
  id: number;
  code: string;
  name: string;
  isActive: boolean;
  sortOrder: number;
}

/** The members every catalog entry has; null when the id cannot serve. */
function catalogBase(element: JsonObject): CatalogBase | null {
  const id = wholeId(ownMember(element, 'id'));
  // Null travels through the entry callback to normalizeCatalog, which then leaves the element
  // out.
  if (id === null) return null;
  return {
    id,
    code: textForm(ownMember(element, 'code')),
    name: textForm(ownMember(element, 'name')),
    isActive: truthValue(ownMember(element, 'isActive')),
    sortOrder: numberFormOrZero(ownMember(element, 'sortOrder')),
  };
}

/**
 * Collects what the callback returns and skips null. Entries stay in reply order: sortOrder is
 * converted but not applied here.
 */
function normalizeCatalog<T>(value: unknown, entry: (element: JsonObject) => T | null): T[] {
  const entries: T[] = [];
  for (const element of elements(value)) {
    const converted = entry(element);
    if (converted !== null) entries.push(converted);
  }
  return entries;
}

export function normalizeAspectCatalog(value: unknown): AspectCatalogEntry[] {
  return normalizeCatalog(value, (element) => {
    const base = catalogBase(element);
    if (!base) return null;
    // Description and symbol disappear when they are not strings, whereas angle stays present as
    // null when the server gives none.
    return withoutUndefined<AspectCatalogEntry>({
      ...base,
      description: textOrAbsent(ownMember(element, 'description')),
      symbol: textOrAbsent(ownMember(element, 'symbol')),
      angle: nullOrNumber(ownMember(element, 'angle')),
    });
  });
}

export function normalizeSignCatalog(value: unknown): SignCatalogEntry[] {
  return normalizeCatalog(value, (element) => {
    const base = catalogBase(element);
    if (!base) return null;
    return withoutUndefined<SignCatalogEntry>({
      ...base,
      symbol: textOrAbsent(ownMember(element, 'symbol')),
    });
  });
}

export function normalizeFixedStarCatalog(value: unknown): FixedStarCatalogEntry[] {
  return normalizeCatalog(value, (element) => {
    const base = catalogBase(element);
    if (!base) return null;
    return withoutUndefined<FixedStarCatalogEntry>({
      ...base,
      description: textOrAbsent(ownMember(element, 'description')),
      eclipticLongitude: nullOrNumber(ownMember(element, 'eclipticLongitude')),
    });
  });
}

/** Keys trimmed; empty keys and empty lists dropped; a later duplicate key wins. */
export function normalizeSpecificDegreeMap(value: unknown): SpecificDegreeMap {
  const map: SpecificDegreeMap = {};
  if (!isJsonObject(value)) return map;
  // Object.entries visits integer-like keys first, which decides what "later" means. For { ' 2 ':
  // a, '2': b } with two non-empty lists, '2' is visited first and ' 2 ' last, so a wins.
  for (const [rawKey, rawList] of Object.entries(value)) {
    const key = rawKey.trim();
    if (key === '') continue;
    const list = normalizeSpecificDegreeList(rawList);
    // Skipping happens before the write, so an empty list cannot erase an earlier list stored
    // under the same trimmed key.
    if (list.length === 0) continue;
    // Keys come from the reply. With a plain assignment, the key __proto__ would set the map's
    // prototype instead of adding an entry.
    setOwnMember(map, key, list);
  }
  return map;
}

/** A channel the server leaves out takes its default; one it sends as null is off. */
export function normalizeChannelPreferences(value: unknown): ChannelPreferences {
  const record = isJsonObject(value) ? value : EMPTY;
  // Ownership is tested first, to tell a missing channel from one sent as null. The call goes
  // through Object.prototype because the record itself could carry a member named hasOwnProperty.
  const flag = (key: keyof ChannelPreferences): boolean =>
    Object.prototype.hasOwnProperty.call(record, key)
      ? truthValue(ownMember(record, key))
      : DEFAULT_CHANNEL_PREFERENCES[key];
  return {
    web: flag('web'),
    android: flag('android'),
    email: flag('email'),
    telegram: flag('telegram'),
  };
}

/** Undefined when the server's location cannot place the user. */
export function normalizeUserLocation(value: unknown): UserLocation | undefined {
  if (!isJsonObject(value)) return undefined;
  const lat = numberForm(ownMember(value, 'lat'));
  const lon = numberForm(ownMember(value, 'lon'));
  const tzValue = ownMember(value, 'tz');
  const labelValue = ownMember(value, 'label');
  const tz = typeof tzValue === 'string' ? tzValue.trim() : '';
  const label = typeof labelValue === 'string' ? labelValue.trim() : '';
  // Both coordinates must be finite and the zone non-blank, otherwise the whole location is given
  // up. A missing label is no reason to reject, since a default one is filled in below.
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || tz === '') return undefined;
  return { label: label === '' ? 'Локация' : label, lat, lon, tz };
}

/**
 * The server's copy as a Settings fragment. A reply that is not an object supplies no field, so
 * every conversion gives its empty result.
 */
export function normalizeServerSettings(reply: unknown): ServerSettings {
  const record = isJsonObject(reply) ? reply : EMPTY;
  // Among these members only userLocation can be undefined, and it is then left out entirely.
  // houseSpecificDegree is null whatever the reply holds.
  return withoutUndefined<ServerSettings>({
    enabled: truthValue(ownMember(record, 'enabled')),
    houseSpecificDegree: null,
    notificationPlanetSpecificDegrees: normalizeSpecificDegreeMap(
      ownMember(record, 'notificationPlanetSpecificDegrees'),
    ),
    notificationHouseSpecificDegrees: normalizeSpecificDegreeMap(
      ownMember(record, 'notificationHouseSpecificDegrees'),
    ),
    notificationTypeStates: normalizeNotificationTypeStates(
      ownMember(record, 'notificationTypeStates'),
    ),
    notificationEventStates: normalizeNotificationEventStates(
      ownMember(record, 'notificationEventStates'),
    ),
    notificationPlanetStates: normalizeNotificationPlanetStates(
      ownMember(record, 'notificationPlanetStates'),
    ),
    notificationHouseStates: normalizeNotificationHouseStates(
      ownMember(record, 'notificationHouseStates'),
    ),
    aspects: normalizeAspectCatalog(ownMember(record, 'aspects')),
    signs: normalizeSignCatalog(ownMember(record, 'signs')),
    fixedStars: normalizeFixedStarCatalog(ownMember(record, 'fixedStars')),
    channelPreferences: normalizeChannelPreferences(ownMember(record, 'channelPreferences')),
    userLocation: normalizeUserLocation(ownMember(record, 'userLocation')),
  });
}
