/*
 * Computes the changes a user can make to a notification target, without storing anything: each
 * edit returns a new target or a patch and leaves its input as it was. The single-target edits are
 * passed as a change to updateNotificationTargetState, which finds the entry by kind and key and
 * rebuilds its list. The two functions for the active target first check the context, then take
 * that same path, and return null when the edit is refused.
 */
import { buildSpecificDegreeValue, normalizeSpecificDegreeList } from '../../engine/zodiac';
import type {
  NotificationTargetState,
  PlanetTargetState,
  Settings,
  TargetKind,
} from '../../model/settings';
import { getNotificationTargetKey } from './targets';

/**
 * Generic, so one change can be mapped over planet, house or event lists and each list keeps its
 * own element type.
 */
export type TargetChange = <T extends NotificationTargetState>(target: T) => T;

/** Appends an id unless present; repeated ids already in the list go at the same time. */
function withTypeId(ids: readonly string[], id: string): string[] {
  return [...new Set([...ids, id])];
}

/**
 * A target enabled with nothing selected gets its first supported type. An existing selection
 * stays, also when switching off, so it is still there when the target is enabled again.
 */
export function setTargetEnabled<T extends NotificationTargetState>(target: T, value: boolean): T {
  const first = target.supportedNotificationTypeIds[0];
  const selectFirst =
    value && target.selectedNotificationTypeIds.length === 0 && first !== undefined;
  return {
    ...target,
    enabled: value,
    ...(selectFirst ? { selectedNotificationTypeIds: [first] } : {}),
  };
}

/**
 * Switching on also enables the target. Switching off leaves the flag alone, even when the last
 * selected type goes.
 */
export function setTargetType<T extends NotificationTargetState>(
  target: T,
  typeId: string,
  value: boolean,
): T {
  if (value) {
    return {
      ...target,
      enabled: true,
      selectedNotificationTypeIds: withTypeId(target.selectedNotificationTypeIds, typeId),
    };
  }
  return {
    ...target,
    selectedNotificationTypeIds: target.selectedNotificationTypeIds.filter((id) => id !== typeId),
  };
}

export function addSpecificDegree<T extends PlanetTargetState>(
  target: T,
  code: number,
  specificDegreeTypeId: string | null,
): T {
  // With a null or unsupported type the degree is still added and the target enabled; only the
  // selection stays as it was.
  const selectType =
    specificDegreeTypeId !== null &&
    target.supportedNotificationTypeIds.includes(specificDegreeTypeId);
  return {
    ...target,
    specificDegrees: normalizeSpecificDegreeList([
      ...normalizeSpecificDegreeList(target.specificDegrees),
      code,
    ]),
    ...(selectType
      ? {
          selectedNotificationTypeIds: withTypeId(
            target.selectedNotificationTypeIds,
            specificDegreeTypeId,
          ),
        }
      : {}),
    enabled: true,
  };
}

/**
 * Leaves the selection and the enabled flag alone, even when no degree remains.
 */
export function removeSpecificDegree<T extends PlanetTargetState>(target: T, code: number): T {
  return {
    ...target,
    // A normalised list stays sorted and free of repeats when one code is taken out.
    specificDegrees: normalizeSpecificDegreeList(target.specificDegrees).filter(
      (value) => value !== code,
    ),
  };
}

/** The patch for updateSettings that applies the change to the target under the key. */
export function updateNotificationTargetState(
  settings: Settings,
  kind: TargetKind,
  key: string,
  change: TargetChange,
): Partial<Settings> {
  if (kind === 'planet') {
    return {
      notificationPlanetStates: (settings.notificationPlanetStates ?? []).map((target) =>
        getNotificationTargetKey(target) === key ? change(target) : target,
      ),
    };
  }
  if (kind === 'house') {
    return {
      notificationHouseStates: (settings.notificationHouseStates ?? []).map((target) =>
        getNotificationTargetKey(target) === key ? change(target) : target,
      ),
    };
  }
  // Maps the whole stored list, including events that getTargetList filters out; building the
  // patch from the filtered list would drop those from Settings.
  return {
    notificationEventStates: (settings.notificationEventStates ?? []).map((target) =>
      getNotificationTargetKey(target) === key ? change(target) : target,
    ),
  };
}

export interface DegreeEditContext {
  kind: TargetKind;
  targetKey: string;
  hasActiveTarget: boolean;
}

/**
 * Shutting out events here is what lets the callers below cast the target to PlanetTargetState.
 */
function mayEditDegrees(context: DegreeEditContext): boolean {
  return context.hasActiveTarget && context.kind !== 'event' && context.targetKey !== '';
}

/** Null when nothing is to change. */
export function addSpecificDegreeToActiveTarget(
  settings: Settings,
  context: DegreeEditContext,
  signPicker: string,
  degreePicker: number,
  specificDegreeTypeId: string | null,
): Partial<Settings> | null {
  if (!mayEditDegrees(context)) return null;
  const code = buildSpecificDegreeValue(signPicker, degreePicker);
  // Compare with null, not by truthiness: 0 is a number a code may have, as the start of Aries.
  if (code === null) return null;
  return updateNotificationTargetState(
    settings,
    context.kind,
    context.targetKey,
    (target) =>
      addSpecificDegree(target as PlanetTargetState, code, specificDegreeTypeId) as typeof target,
  );
}

/**
 * A code that is not listed still gives a patch, not null; null means only that the context
 * forbids editing.
 */
export function removeSpecificDegreeFromActiveTarget(
  settings: Settings,
  context: DegreeEditContext,
  code: number,
): Partial<Settings> | null {
  if (!mayEditDegrees(context)) return null;
  return updateNotificationTargetState(
    settings,
    context.kind,
    context.targetKey,
    (target) => removeSpecificDegree(target as PlanetTargetState, code) as typeof target,
  );
}
