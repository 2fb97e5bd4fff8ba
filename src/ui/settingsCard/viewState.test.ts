/*
 * Exercises the corrections, derived values and group selection of the settings card on plain
 * objects, with no rendering. Small builders make target records, Settings and views, and a first
 * correction pass turns them into a settled view whose `seen` field records what that pass saw.
 * Most tests then change either the Settings or the view and correct again, because the second
 * pass acts on differences from `seen`. Record identity matters throughout: target records are
 * compared by reference, so reusing or copying one changes the outcome.
 */
import type { EventTargetState, PlanetTargetState, Settings } from '../../model/settings';
import { createDefaultSettings } from '../../model/settings';
import { correctSettingsCardView, deriveSettingsCard, selectEventGroup } from './viewState';
import { INITIAL_SETTINGS_CARD_VIEW, type SettingsCardViewState } from './viewStateInitial';

/**
 * Bodies select type 4 unless told otherwise, and the dropdown tests lean on that: with only type
 * 1 selected, an open degree list is closed by the corrections.
 */
const TYPES = [
  { id: '1', name: 'Смена знака', code: 'sign_change', isActive: true },
  { id: '4', name: 'Конкретный градус', code: 'specific_degree', isActive: true },
];

/**
 * Each call returns a new object, which the corrections treat as a changed record even when its
 * contents are equal. Tests that need an unchanged target must reuse the same record.
 */
function body(id: number, extra: Partial<PlanetTargetState> = {}): PlanetTargetState {
  // `extra` is spread last, so it can replace any of these defaults, `code` and `name` included.
  return {
    id,
    code: `b${id}`,
    name: `Цель ${id}`,
    supportedNotificationTypeIds: ['1', '4'],
    selectedNotificationTypeIds: ['4'],
    specificDegrees: [],
    enabled: true,
    ...extra,
  };
}

/**
 * With a null formula this serves the tests that need just one event; the group tests replace the
 * formula to steer an event into a group.
 */
const ASPECT: EventTargetState = {
  id: 'moon-sun',
  code: 'aspect',
  name: 'Луна — Солнце',
  formula: null,
  supportedNotificationTypeIds: [],
  selectedNotificationTypeIds: [],
  enabled: false,
};

function settings(fields: Partial<Settings>): Settings {
  return { ...createDefaultSettings(), notificationTypeStates: TYPES, ...fields };
}

function view(fields: Partial<SettingsCardViewState> = {}): SettingsCardViewState {
  return { ...INITIAL_SETTINGS_CARD_VIEW, ...fields };
}

/** The view as the corrections leave it once they have seen the Settings. */
function settled(s: Settings, fields: Partial<SettingsCardViewState> = {}) {
  // The starting view has `seen` null, so this pass counts as a selection change: it presets the
  // pickers and closes both lists, whatever `fields` asked for. Tests that need a custom pick or
  // an open list set it on the result.
  return correctSettingsCardView(s, view(fields));
}

describe('selection corrections', () => {
  // Columns after the name: the Settings fields, the starting view, then the expected category and
  // key. The category is corrected first and the key is then looked up in that category's list, so
  // a house key of 3 can follow from a view that started on planets.
  it.each<[string, Partial<Settings>, Partial<SettingsCardViewState>, string, string]>([
    [
      'only houses: the house category is chosen',
      { notificationHouseStates: [body(3), body(4)] },
      {},
      'house',
      '3',
    ],
    [
      'an unknown key moves to the first target',
      { notificationPlanetStates: [body(2), body(5)] },
      { selectedTargetKey: '9' },
      'planet',
      '2',
    ],
    [
      'a known key stays',
      { notificationPlanetStates: [body(2), body(5)] },
      { selectedTargetKey: '5' },
      'planet',
      '5',
    ],
    [
      'events without planets or houses',
      { notificationEventStates: [ASPECT] },
      { selectedCategory: 'house' },
      'event',
      'moon-sun',
    ],
    [
      'no catalog: the key is emptied',
      {},
      { selectedCategory: 'house', selectedTargetKey: '3' },
      'house',
      '',
    ],
    [
      'a planet key carries over to the house of the same id',
      { notificationPlanetStates: [body(2)], notificationHouseStates: [body(1), body(2)] },
      { selectedCategory: 'house', selectedTargetKey: '2' },
      'house',
      '2',
    ],
  ])('%s', (_, fields, start, category, key) => {
    // With an empty catalog there is no category to move to, so `house` stays and only the key is
    // cleared.
    const next = settled(settings(fields), start);
    expect(next.selectedCategory).toBe(category);
    expect(next.selectedTargetKey).toBe(key);
  });

  // Identity is the signal here: a caller tells a settled view from one still to be stored by
  // comparing references, so an equal copy would not do.
  it('leaves a settled view as the same object', () => {
    // Degree 45 is 15 degrees into the second sign, since 45 = 30 + 15, hence taurus below.
    const s = settings({ notificationPlanetStates: [body(2, { specificDegrees: [45] })] });
    const once = settled(s, { panelOpen: true, signListOpen: true });
    expect(once.signPicker).toBe('taurus');
    expect(correctSettingsCardView(s, once)).toBe(once);
  });
});

describe('picker presets', () => {
  // The degrees are deliberately out of order: the preset must take the lowest, 45, and not the
  // first in the list, 100.
  const moon = body(2, { specificDegrees: [100, 45] });
  const base = settings({ notificationPlanetStates: [body(1), moon] });

  it('preset from the lowest degree when the target changes', () => {
    const first = settled(base);
    expect(first).toMatchObject({ selectedTargetKey: '1', signPicker: 'aries', degreePicker: 0 });
    // `first.seen` still names target 1, so changing the key alone is enough for this pass to
    // notice a new selection and preset again.
    const next = correctSettingsCardView(base, { ...first, selectedTargetKey: '2' });
    expect(next).toMatchObject({ signPicker: 'taurus', degreePicker: 15 });
  });

  it('keep the user’s pick while the target record stays the same', () => {
    const first = settled(base, { selectedTargetKey: '2' });
    const picked = { ...first, signPicker: 'leo' as const, degreePicker: 7, signListOpen: true };
    // The spread gives a new Settings object but shares the planet array and its records. The
    // active record is therefore the same reference, and neither the pick nor the open list is
    // touched.
    const unrelated = { ...base, enabled: true };
    expect(correctSettingsCardView(unrelated, picked)).toBe(picked);
  });

  // In the first row the degrees are equal but the record is new, which is enough to drop the pick
  // of leo 7. An emptied list falls back to aries 0.
  it.each<[string, number[], string, number]>([
    ['an edit that keeps the degrees', [100, 45], 'taurus', 15],
    ['a new lowest degree', [3, 45, 100], 'aries', 3],
    ['an emptied list', [], 'aries', 0],
  ])('reset after %s of the active target', (_, degrees, sign, degree) => {
    const first = settled(base, { selectedTargetKey: '2' });
    const picked = { ...first, signPicker: 'leo' as const, degreePicker: 7 };
    // Category and key stay as they were, so the reset can come only from the replaced record.
    const replaced = {
      ...base,
      notificationPlanetStates: [body(1), { ...moon, specificDegrees: degrees }],
    };
    expect(correctSettingsCardView(replaced, picked)).toMatchObject({
      signPicker: sign,
      degreePicker: degree,
    });
  });
});

describe('dropdowns', () => {
  const both = { signListOpen: true, degreeListOpen: false };
  // Key 1 exists among both planets and houses, so the category case below changes the category
  // while the key remains valid.
  const editable = settings({
    notificationPlanetStates: [body(1), body(2)],
    notificationHouseStates: [body(1)],
  });

  it.each<[string, Partial<SettingsCardViewState>]>([
    ['another target', { selectedTargetKey: '2' }],
    ['another category', { selectedCategory: 'house' }],
  ])('close when %s is selected', (_, selection) => {
    // The list is opened after settling, because the first pass would have closed it.
    const first = { ...settled(editable), ...both };
    expect(correctSettingsCardView(editable, { ...first, ...selection }).signListOpen).toBe(false);
  });

  it('stay open while degree editing is allowed', () => {
    const first = { ...settled(editable), signListOpen: false, degreeListOpen: true };
    expect(correctSettingsCardView(editable, first).degreeListOpen).toBe(true);
  });

  it('close once the specific-degree type is no longer selected', () => {
    const first = { ...settled(editable), degreeListOpen: true };
    // The selection is unchanged here, so the closing comes from the separate check that degree
    // editing is still allowed.
    const deselected = {
      ...editable,
      notificationPlanetStates: [body(1, { selectedNotificationTypeIds: ['1'] }), body(2)],
    };
    expect(correctSettingsCardView(deselected, first).degreeListOpen).toBe(false);
  });
});

describe('event groups', () => {
  // The second object is the same for every event, so the groups differ by the first one alone.
  const aspect = (id: string, faster: string): EventTargetState => ({
    ...ASPECT,
    id,
    name: id,
    formula: { type: 'aspect', objects: [faster, 'pluto'] },
  });
  // The two groups are interleaved, so a group has to gather events that are not neighbours while
  // keeping their order.
  const events = settings({
    notificationPlanetStates: [body(1), body(5, { code: 'mars', name: 'Марс' })],
    notificationEventStates: [
      aspect('moon-sun', 'moon'),
      aspect('mars-saturn', 'mars'),
      aspect('moon-mars', 'moon'),
      aspect('mars-pluto', 'mars'),
    ],
  });
  const onEvents = () => settled(events, { selectedCategory: 'event' });

  it('start at the first event’s group, and show only its events', () => {
    const start = onEvents();
    expect(start).toMatchObject({ selectedTargetKey: 'moon-sun', selectedEventGroup: 'body:moon' });
    const derived = deriveSettingsCard(events, start);
    // A body the planet list does not name is shown by its code.
    expect(derived.eventGroups.map((group) => group.name)).toEqual(['moon', 'Марс']);
    expect(derived.shownList.map((event) => event.id)).toEqual(['moon-sun', 'moon-mars']);
    expect(derived.list).toHaveLength(4);
  });

  it('selecting another group selects its first event; the own group keeps the event', () => {
    // The second event of the moon group is selected, so a wrong reset to the first one,
    // `moon-sun`, would show.
    const start = correctSettingsCardView(events, {
      ...onEvents(),
      selectedTargetKey: 'moon-mars',
    });
    expect(selectEventGroup(events, start, 'body:moon')).toMatchObject({
      selectedTargetKey: 'moon-mars',
      selectedEventGroup: 'body:moon',
    });
    const mars = selectEventGroup(events, start, 'body:mars');
    expect(mars).toMatchObject({
      selectedTargetKey: 'mars-saturn',
      selectedEventGroup: 'body:mars',
    });
    // The group survives a correction because the selected event moved with it; otherwise the
    // corrections would set the group back to that of the old event.
    expect(correctSettingsCardView(events, mars).selectedEventGroup).toBe('body:mars');
    expect(deriveSettingsCard(events, mars).shownList.map((event) => event.id)).toEqual([
      'mars-saturn',
      'mars-pluto',
    ]);
    // An unknown key returns the view itself, not a copy.
    expect(selectEventGroup(events, start, 'stars')).toBe(start);
  });

  it('follow an event chosen some other way', () => {
    const chosen = correctSettingsCardView(events, {
      ...onEvents(),
      selectedTargetKey: 'mars-pluto',
    });
    expect(chosen.selectedEventGroup).toBe('body:mars');
    // Dropping the first two events leaves `moon-mars` and `mars-pluto`. The lost `mars-saturn`
    // gives way to the first event of the whole list, not to the remaining one of its group, and
    // the group follows.
    const left = { ...events, notificationEventStates: events.notificationEventStates.slice(2) };
    expect(
      correctSettingsCardView(left, { ...chosen, selectedTargetKey: 'mars-saturn' }),
    ).toMatchObject({ selectedTargetKey: 'moon-mars', selectedEventGroup: 'body:moon' });
  });

  // Groups are offered only when there are at least two, and only for the event category. Without
  // them the shown list falls back to the full one.
  it.each<[string, Partial<Settings>, Partial<SettingsCardViewState>]>([
    [
      'events of one group',
      { notificationEventStates: [aspect('moon-sun', 'moon'), aspect('moon-mars', 'moon')] },
      { selectedCategory: 'event' },
    ],
    ['another category', {}, { selectedCategory: 'planet' }],
  ])('are not offered for %s, and the whole list is shown', (_, fields, start) => {
    const s = { ...events, ...fields };
    const derived = deriveSettingsCard(s, settled(s, start));
    expect(derived.eventGroups).toEqual([]);
    expect(derived.shownList).toEqual(derived.list);
  });
});
