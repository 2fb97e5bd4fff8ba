import {
  normalizeSpecificDegreeList,
  parseSpecificDegreeValue,
  type SignCode,
} from '../../engine/zodiac';
import { ownMember } from '../../model/json';
import type {
  EventTargetState,
  NotificationTargetState,
  NotificationTypeState,
  PlanetTargetState,
  Settings,
  TargetKind,
} from '../../model/settings';

const SPECIFIC_DEGREE_CODE = 'specific_degree';

const PLANET_TYPE_CODES = ['sign_change', 'degree_change', 'house_change', SPECIFIC_DEGREE_CODE];
// A house does not move through the houses.
const HOUSE_TYPE_CODES = ['sign_change', 'degree_change', SPECIFIC_DEGREE_CODE];
const DRIVEN_KINDS = ['aspect', 'fixed_star_contact'];
const DRIVEN_CATEGORIES = ['derived', 'driven'];
const UNLISTED_POSITION = 9999;

const CATEGORY_ORDER: readonly TargetKind[] = ['planet', 'house', 'event'];

export function getNotificationKindLabel(kind: string): string {
  if (kind === 'planet') return 'Планеты';
  if (kind === 'house') return 'Дома';
  return 'События';
}

export function getNotificationTargetKey(target: NotificationTargetState): string {
  return String(target.id);
}

/** Trimmed and lower-cased; anything that is no text counts as the empty text. */
export function folded(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

export function formulaType(event: EventTargetState): string {
  return folded(ownMember(event.formula, 'type'));
}

/** Compound events are the only events the card offers; the others are the server's own. */
export function isDrivenEventState(event: EventTargetState): boolean {
  return (
    DRIVEN_KINDS.includes(folded(event.code)) ||
    DRIVEN_CATEGORIES.includes(folded(event.category)) ||
    DRIVEN_KINDS.includes(formulaType(event))
  );
}

export function getDrivenEventDescription(event: EventTargetState): string {
  const kind = formulaType(event) || folded(event.code);
  if (kind === 'aspect') {
    return 'Событие срабатывает, когда между объектами формируется аспект из выбранного набора.';
  }
  if (kind === 'fixed_star_contact') {
    return 'Событие срабатывает, когда объект входит в контакт с фиксированной звездой в заданном орбе.';
  }
  // Kinds the first catalog did not have: said as plainly, rather than as an unknown compound.
  if (kind === 'station') {
    return 'Событие срабатывает, когда планета разворачивается: начало — вход в тень ретроградности или ретроградная станция, точное — сам разворот.';
  }
  if (kind === 'eclipse') {
    return 'Событие срабатывает при затмении: начало — заранее, за несколько дней, точное — в момент наибольшей фазы.';
  }
  return 'Составное событие формируется движком на основе нескольких астрологических условий.';
}

export function getTargetList(settings: Settings, kind: TargetKind): NotificationTargetState[] {
  if (kind === 'planet') return settings.notificationPlanetStates ?? [];
  if (kind === 'house') return settings.notificationHouseStates ?? [];
  return (settings.notificationEventStates ?? []).filter(isDrivenEventState);
}

export function getAvailableCategories(settings: Settings): TargetKind[] {
  return CATEGORY_ORDER.filter((kind) => getTargetList(settings, kind).length > 0);
}

export function findActiveTarget(
  list: readonly NotificationTargetState[],
  key: string,
): NotificationTargetState | null {
  return list.find((target) => getNotificationTargetKey(target) === key) ?? list[0] ?? null;
}

export function getActiveDegreeList(
  kind: TargetKind,
  target: NotificationTargetState | null,
): number[] {
  if (!target || kind === 'event') return [];
  return normalizeSpecificDegreeList((target as PlanetTargetState).specificDegrees);
}

function lowerCode(type: NotificationTypeState): string {
  return typeof type.code === 'string' ? type.code.toLowerCase() : '';
}

/**
 * The types offered for a target: those its category may raise, in catalog order, the ones
 * the server allows for the target first and in the server's order.
 */
export function getListedNotificationTypes(
  catalog: readonly NotificationTypeState[],
  kind: TargetKind,
  target: NotificationTargetState | null,
): NotificationTypeState[] {
  if (!target) return [];
  const supported = target.supportedNotificationTypeIds;
  const candidates = catalog.filter((type) => {
    if (kind === 'planet') return PLANET_TYPE_CODES.includes(lowerCode(type));
    if (kind === 'house') return HOUSE_TYPE_CODES.includes(lowerCode(type));
    return supported.includes(type.id);
  });
  const candidateIds = new Set(candidates.map((type) => type.id));
  const position = (type: NotificationTypeState) => {
    const index = supported.indexOf(type.id);
    return index < 0 ? UNLISTED_POSITION : index;
  };
  const group = (type: NotificationTypeState) => (supported.includes(type.id) ? 0 : 1);
  // Array.prototype.sort is stable, so equal positions keep catalog order.
  return catalog
    .filter((type) => candidateIds.has(type.id))
    .sort((a, b) => group(a) - group(b) || position(a) - position(b));
}

export function getSpecificDegreeTypeId(listed: readonly NotificationTypeState[]): string | null {
  return listed.find((type) => folded(type.code) === SPECIFIC_DEGREE_CODE)?.id ?? null;
}

/** The degree group is shown only for a type whose code is written exactly so. */
export function hasSpecificDegreeGroup(listed: readonly NotificationTypeState[]): boolean {
  return listed.some((type) => type.code === SPECIFIC_DEGREE_CODE);
}

export function isDegreeEditingAllowed(
  kind: TargetKind,
  target: NotificationTargetState | null,
  specificDegreeTypeId: string | null,
): boolean {
  return (
    target !== null &&
    kind !== 'event' &&
    specificDegreeTypeId !== null &&
    target.selectedNotificationTypeIds.includes(specificDegreeTypeId)
  );
}

/** Chosen targets are the ones the server gets; the others are shown dimmed. */
export function isTargetChosen(target: NotificationTargetState): boolean {
  return target.enabled && target.selectedNotificationTypeIds.length > 0;
}

export function getNotificationTypeLabel(type: NotificationTypeState): string {
  return type.name || type.code || type.id;
}

export interface PickerPreset {
  signPicker: SignCode;
  degreePicker: number;
}

/** The pickers start at the lowest listed degree, or at Aries 0°. */
export function presetPickers(degrees: readonly number[]): PickerPreset {
  const first = degrees.length > 0 ? parseSpecificDegreeValue(degrees[0]) : null;
  return first
    ? { signPicker: first.signCode, degreePicker: first.degree }
    : { signPicker: 'aries', degreePicker: 0 };
}
