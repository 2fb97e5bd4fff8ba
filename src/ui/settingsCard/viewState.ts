import type {
  EventTargetState,
  NotificationTargetState,
  Settings,
  TargetKind,
} from '../../model/settings';
import { eventGroupKey, groupEvents, type EventGroup } from './eventGroups';
import {
  findActiveTarget,
  getActiveDegreeList,
  getAvailableCategories,
  getListedNotificationTypes,
  getNotificationTargetKey,
  getSpecificDegreeTypeId,
  getTargetList,
  isDegreeEditingAllowed,
  presetPickers,
} from './targets';
import type { CorrectionInputs, SettingsCardViewState } from './viewStateInitial';

/** Everything the card shows that follows from the Settings and the view. */
export interface SettingsCardDerived {
  categories: TargetKind[];
  list: NotificationTargetState[];
  /** The event groups to choose from: none unless events fall into more than one. */
  eventGroups: EventGroup[];
  /** The targets the target row shows: the selected group's, or the whole list. */
  shownList: NotificationTargetState[];
  activeTarget: NotificationTargetState | null;
  degrees: number[];
  listedTypes: ReturnType<typeof getListedNotificationTypes>;
  specificDegreeTypeId: string | null;
  degreeEditingAllowed: boolean;
}

export function deriveSettingsCard(
  settings: Settings,
  view: SettingsCardViewState,
): SettingsCardDerived {
  const kind = view.selectedCategory;
  const list = getTargetList(settings, kind);
  const activeTarget = findActiveTarget(list, view.selectedTargetKey);
  const listedTypes = getListedNotificationTypes(
    settings.notificationTypeStates ?? [],
    kind,
    activeTarget,
  );
  const specificDegreeTypeId = getSpecificDegreeTypeId(listedTypes);
  const groups = shownEventGroups(settings, kind);
  const shownGroup =
    groups.find((group) => group.key === view.selectedEventGroup) ??
    groups.find((group) => group.events.some((event) => event === activeTarget));
  return {
    categories: getAvailableCategories(settings),
    list,
    eventGroups: groups,
    shownList: shownGroup ? shownGroup.events : list,
    activeTarget,
    degrees: getActiveDegreeList(kind, activeTarget),
    listedTypes,
    specificDegreeTypeId,
    degreeEditingAllowed: isDegreeEditingAllowed(kind, activeTarget, specificDegreeTypeId),
  };
}

/** The groups of the event category, when there is more than one to choose from. */
function shownEventGroups(settings: Settings, kind: TargetKind): EventGroup[] {
  if (kind !== 'event') return [];
  const groups = groupEvents(
    getTargetList(settings, 'event') as EventTargetState[],
    settings.notificationPlanetStates ?? [],
  );
  return groups.length > 1 ? groups : [];
}

/** Selects a group of events, and its first event unless the selected one is in it. */
export function selectEventGroup(
  settings: Settings,
  view: SettingsCardViewState,
  key: string,
): SettingsCardViewState {
  const group = shownEventGroups(settings, view.selectedCategory).find(
    (entry) => entry.key === key,
  );
  if (!group) return view;
  const holdsSelected = group.events.some(
    (event) => getNotificationTargetKey(event) === view.selectedTargetKey,
  );
  const first = group.events[0];
  return {
    ...view,
    selectedEventGroup: key,
    selectedTargetKey:
      holdsSelected || !first ? view.selectedTargetKey : getNotificationTargetKey(first),
  };
}

function closeLists(view: SettingsCardViewState): SettingsCardViewState {
  return view.signListOpen || view.degreeListOpen
    ? { ...view, signListOpen: false, degreeListOpen: false }
    : view;
}

/**
 * Brings the selections back to existing entries after a change of the Settings or the view,
 * in a fixed order. Returns the same object when nothing needs correcting, so a caller can
 * tell a settled view from one still to store.
 */
export function correctSettingsCardView(
  settings: Settings,
  view: SettingsCardViewState,
): SettingsCardViewState {
  let next = view;
  const categories = getAvailableCategories(settings);

  if (categories.length > 0 && !categories.includes(next.selectedCategory)) {
    next = { ...next, selectedCategory: categories[0] };
  }

  const list = getTargetList(settings, next.selectedCategory);
  if (categories.length > 0) {
    const known = list.some(
      (target) => getNotificationTargetKey(target) === next.selectedTargetKey,
    );
    if (!known) {
      const first = list[0];
      next = { ...next, selectedTargetKey: first ? getNotificationTargetKey(first) : '' };
    }
  } else if (next.selectedTargetKey !== '') {
    next = { ...next, selectedTargetKey: '' };
  }

  const activeTarget = findActiveTarget(list, next.selectedTargetKey);
  // An event chosen any other way than through its group brings its group along.
  if (next.selectedCategory === 'event' && activeTarget) {
    const group = eventGroupKey(activeTarget as EventTargetState);
    if (group !== next.selectedEventGroup) next = { ...next, selectedEventGroup: group };
  }

  const inputs: CorrectionInputs = {
    category: next.selectedCategory,
    targetKey: next.selectedTargetKey,
    degreeSource: next.selectedCategory === 'event' ? null : activeTarget,
  };
  const seen = next.seen;
  const selectionChanged =
    seen === null || seen.category !== inputs.category || seen.targetKey !== inputs.targetKey;

  if (selectionChanged || seen.degreeSource !== inputs.degreeSource) {
    const preset = presetPickers(getActiveDegreeList(next.selectedCategory, activeTarget));
    if (preset.signPicker !== next.signPicker || preset.degreePicker !== next.degreePicker) {
      next = { ...next, ...preset };
    }
  }

  if (selectionChanged) next = closeLists(next);

  const { degreeEditingAllowed } = deriveSettingsCard(settings, next);
  if (!degreeEditingAllowed) next = closeLists(next);

  if (
    seen === null ||
    seen.category !== inputs.category ||
    seen.targetKey !== inputs.targetKey ||
    seen.degreeSource !== inputs.degreeSource
  ) {
    next = { ...next, seen: inputs };
  }
  return next;
}
