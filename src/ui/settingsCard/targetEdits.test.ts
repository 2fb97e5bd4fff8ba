/*
 * Checks the edits that switch a notification target or one of its types, add and remove its
 * degree codes, and turn such an edit into a patch for Settings. The cases build their input with
 * small factories, run an edit and compare the returned value, so no state passes from one case to
 * the next. The first groups call the edits on a single target; the later ones go through
 * Settings, where the kind picks the list, the key picks the entry, and a refused edit gives null
 * instead of a patch.
 */
import type { EventTargetState, PlanetTargetState, Settings } from '../../model/settings';
import { createDefaultSettings } from '../../model/settings';
import {
  addSpecificDegree,
  addSpecificDegreeToActiveTarget,
  removeSpecificDegree,
  removeSpecificDegreeFromActiveTarget,
  setTargetEnabled,
  setTargetType,
  updateNotificationTargetState,
  type DegreeEditContext,
} from './targetEdits';

/**
 * Starts disabled, with nothing selected and types 1, 2 and 4 supported. The extra fields are
 * spread last, so a case names just what differs. The degree cases use type 4 as the
 * specific-degree type.
 */
function planet(id: number, extra: Partial<PlanetTargetState> = {}): PlanetTargetState {
  return {
    id,
    code: `p${id}`,
    name: `Планета ${id}`,
    supportedNotificationTypeIds: ['1', '2', '4'],
    selectedNotificationTypeIds: [],
    specificDegrees: [],
    enabled: false,
    ...extra,
  };
}

/**
 * Event ids are strings, unlike the numeric planet ids, and there is no specificDegrees field.
 */
function event(id: string, extra: Partial<EventTargetState> = {}): EventTargetState {
  return {
    id,
    code: 'aspect',
    name: id,
    formula: null,
    supportedNotificationTypeIds: ['5'],
    selectedNotificationTypeIds: [],
    enabled: false,
    ...extra,
  };
}

describe('switching a target on and off', () => {
  // Columns after the title: starting fields, the value passed in, the expected enabled flag and
  // the expected selection.
  it.each<[string, Partial<PlanetTargetState>, boolean, boolean, string[]]>([
    ['on with nothing selected takes the first supported type', {}, true, true, ['1']],
    [
      'on with an empty supported list stays empty',
      { supportedNotificationTypeIds: [] },
      true,
      true,
      [],
    ],
    ['on keeps an existing selection', { selectedNotificationTypeIds: ['4'] }, true, true, ['4']],
    [
      'off keeps the selection',
      { enabled: true, selectedNotificationTypeIds: ['2'] },
      false,
      false,
      ['2'],
    ],
    ['off with nothing selected selects nothing', { enabled: true }, false, false, []],
  ])('%s', (_, fields, value, enabled, selected) => {
    const next = setTargetEnabled(planet(1, fields), value);
    expect(next.enabled).toBe(enabled);
    expect(next.selectedNotificationTypeIds).toEqual(selected);
  });

  // The edit sees the target alone and has no catalog to look in, so the choice goes purely by
  // position: '99' comes first and is taken.
  it('takes the first supported type even when it is inactive or unknown to the catalog', () => {
    const next = setTargetEnabled(planet(1, { supportedNotificationTypeIds: ['99', '1'] }), true);
    expect(next.selectedNotificationTypeIds).toEqual(['99']);
  });
});

describe('switching a type', () => {
  // Columns after the title: starting fields, type id, on or off, expected enabled flag, expected
  // selection. Switching on enables the target; switching off leaves the flag as it was.
  it.each<[string, Partial<PlanetTargetState>, string, boolean, boolean, string[]]>([
    ['on appends and enables', { selectedNotificationTypeIds: ['4'] }, '1', true, true, ['4', '1']],
    [
      'on for a present id changes nothing but enables',
      { selectedNotificationTypeIds: ['1', '2'] },
      '1',
      true,
      true,
      ['1', '2'],
    ],
    [
      'on drops repeated ids',
      { selectedNotificationTypeIds: ['2', '1', '2'] },
      '4',
      true,
      true,
      ['2', '1', '4'],
    ],
    [
      'off removes every occurrence, enabled untouched',
      { enabled: true, selectedNotificationTypeIds: ['1', '2', '1'] },
      '1',
      false,
      true,
      ['2'],
    ],
    [
      'off on a disabled target keeps it disabled',
      { selectedNotificationTypeIds: ['1'] },
      '1',
      false,
      false,
      [],
    ],
  ])('%s', (_, fields, typeId, value, enabled, selected) => {
    const next = setTargetType(planet(1, fields), typeId, value);
    expect(next.enabled).toBe(enabled);
    // toEqual compares order too: '1' added to ['4'] must give ['4', '1'], not a sorted list, and
    // a repeated id keeps its first place, so ['2', '1', '2'] with '4' becomes ['2', '1', '4'].
    expect(next.selectedNotificationTypeIds).toEqual(selected);
  });
});

describe('specific degrees of one target', () => {
  // Columns after the title: starting fields, code to add, id of the specific-degree type or null,
  // expected degrees, expected selection. In the last row 400, -1 and the second 12 drop out
  // before 3 joins, which leaves [3, 12].
  it.each<[string, Partial<PlanetTargetState>, number, string | null, number[], string[]]>([
    [
      'adds in ascending order and selects the type',
      { specificDegrees: [100] },
      45,
      '4',
      [45, 100],
      ['4'],
    ],
    [
      'the same code twice stays one',
      { specificDegrees: [45], selectedNotificationTypeIds: ['4'] },
      45,
      '4',
      [45],
      ['4'],
    ],
    [
      'an unsupported type is not selected',
      { supportedNotificationTypeIds: ['1'] },
      10,
      '4',
      [10],
      [],
    ],
    ['without a specific-degree type nothing is selected', {}, 10, null, [10], []],
    [
      'a list out of form is normalised first',
      { specificDegrees: [400, 12, 12, -1] },
      3,
      '4',
      [3, 12],
      ['4'],
    ],
  ])('%s', (_, fields, code, typeId, degrees, selected) => {
    const next = addSpecificDegree(planet(1, fields), code, typeId);
    expect(next.specificDegrees).toEqual(degrees);
    expect(next.selectedNotificationTypeIds).toEqual(selected);
    // Holds for each row, though planet() starts disabled: adding a degree enables the target even
    // where no type could be selected.
    expect(next.enabled).toBe(true);
  });

  // A code that is not in the list (11) removes nothing. In the last row the list is also put in
  // order, so taking 100 out of [100, 10, 10] leaves a single 10.
  it.each<[number[], number, number[]]>([
    [[10, 45, 100], 45, [10, 100]],
    [[10], 10, []],
    [[10], 11, [10]],
    [[100, 10, 10], 100, [10]],
  ])('removing from %j the code %d leaves %j', (degrees, code, expected) => {
    const next = removeSpecificDegree(planet(1, { specificDegrees: degrees, enabled: true }), code);
    expect(next.specificDegrees).toEqual(expected);
    // Removal does not switch the target off, not even in the row where the list ends up empty.
    expect(next.enabled).toBe(true);
  });
});

/**
 * Planets, houses and events share the id 1, so an edit that went to the wrong list would still
 * find an entry and be noticed. Planet 12 stands beside 1 and 2 to catch a key matched by only
 * part of its text.
 */
function settingsWith(): Settings {
  return {
    ...createDefaultSettings(),
    notificationPlanetStates: [planet(1), planet(2), planet(12)],
    notificationHouseStates: [planet(1), planet(2)],
    notificationEventStates: [event('1'), event('a')],
  };
}

describe('updateNotificationTargetState', () => {
  // Returns a new object for the target it is given, which lets the identity check below tell
  // changed entries from untouched ones.
  const enable = <T extends { enabled: boolean }>(target: T): T => ({ ...target, enabled: true });

  it.each<['planet' | 'house' | 'event', string, keyof Settings, number]>([
    ['planet', '2', 'notificationPlanetStates', 1],
    ['house', '1', 'notificationHouseStates', 0],
    ['event', 'a', 'notificationEventStates', 1],
  ])('%s %s changes only that entry of its own list', (kind, key, field, index) => {
    const settings = settingsWith();
    const patch = updateNotificationTargetState(settings, kind, key, enable);
    // The patch must hold a single field, because a further list in it would overwrite that list
    // when the patch is merged into Settings.
    expect(Object.keys(patch)).toEqual([field]);
    const before = settings[field] as { enabled: boolean }[];
    const after = patch[field] as { enabled: boolean }[];
    // settingsWith() leaves every target disabled, so exactly one true, at the expected index, is
    // right.
    expect(after.map((target) => target.enabled)).toEqual(before.map((_, i) => i === index));
    after.forEach((target, i) => {
      if (i !== index) expect(target).toBe(before[i]);
    });
  });

  // Keys are compared as text: the id 1 gives '1', which differs from '1.0' although the numbers
  // are equal. A patch still comes back, with the list's content unchanged.
  it('a key that matches nothing changes nothing', () => {
    const settings = settingsWith();
    const patch = updateNotificationTargetState(settings, 'planet', '1.0', enable);
    expect(patch.notificationPlanetStates).toEqual(settings.notificationPlanetStates);
  });
});

describe('adding and removing through the active target', () => {
  const planetContext: DegreeEditContext = {
    kind: 'planet',
    targetKey: '2',
    hasActiveTarget: true,
  };

  // A sign spans 30 degrees, and Taurus follows Aries (0 to 29), so Taurus 15 becomes 30 + 15 =
  // 45.
  it('adds the picked sign and degree to the selected target', () => {
    const patch = addSpecificDegreeToActiveTarget(settingsWith(), planetContext, 'taurus', 15, '4');
    const moon = patch?.notificationPlanetStates?.[1];
    expect(moon).toMatchObject({
      specificDegrees: [45],
      selectedNotificationTypeIds: ['4'],
      enabled: true,
    });
  });

  // The first three rows are refused because of the context, the last two because the sign and
  // degree give no code. The event row names an existing event, so its kind alone must cause the
  // refusal.
  it.each<[string, DegreeEditContext, string, number]>([
    ['an event', { kind: 'event', targetKey: 'a', hasActiveTarget: true }, 'aries', 0],
    ['an empty key', { kind: 'planet', targetKey: '', hasActiveTarget: true }, 'aries', 0],
    ['no active target', { ...planetContext, hasActiveTarget: false }, 'aries', 0],
    ['a sign code with capitals', planetContext, 'Aries', 0],
    ['a degree outside the sign', planetContext, 'aries', 30],
  ])('does nothing for %s', (_, context, sign, degree) => {
    expect(addSpecificDegreeToActiveTarget(settingsWith(), context, sign, degree, '4')).toBeNull();
  });

  it('removes a code, and refuses under the same conditions', () => {
    // The factory gives planets no degrees, so planet 2 gets two here; with one removed, the other
    // must remain.
    const base = settingsWith();
    const settings = {
      ...base,
      notificationPlanetStates: base.notificationPlanetStates.map((p) =>
        p.id === 2 ? { ...p, specificDegrees: [10, 45] } : p,
      ),
    };
    const patch = removeSpecificDegreeFromActiveTarget(settings, planetContext, 10);
    expect(patch?.notificationPlanetStates?.[1].specificDegrees).toEqual([45]);
    expect(
      removeSpecificDegreeFromActiveTarget(settings, { ...planetContext, kind: 'event' }, 10),
    ).toBeNull();
    expect(
      removeSpecificDegreeFromActiveTarget(settings, { ...planetContext, targetKey: '' }, 10),
    ).toBeNull();
  });
});
