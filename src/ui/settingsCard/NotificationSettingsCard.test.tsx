/*
 * Drives the notification settings card through a real main-screen controller on an in-memory
 * platform, with a reference catalog as its Settings. Tests press and type by accessible role and
 * label, then check both what the card shows and what the controller's state holds. The Screen
 * component subscribes to the controller, so an edit made in the card comes back as a new render.
 * The catalog is loaded once and shared, while platform and controllers are renewed for each test.
 * View state is held above the card, which lets the last group hide and show it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';
import { Text } from 'react-native';

import type { PlanetTargetState, Settings } from '../../model/settings';
import { createDefaultSettings } from '../../model/settings';
import { installMemoryPlatform } from '../../platform/memory';
import { createMainController, type MainController } from '../main';
import { NotificationSettingsCard } from './NotificationSettingsCard';
import { loadReferenceCatalogSettings } from './testing/referenceCatalog';
import { useSettingsCardView } from './useSettingsCardView';
import { preloadDeferredParts } from '../deferredParts';

// Raises Jest's default limit of five seconds, for the loading hooks below as well as for the
// tests.
jest.setTimeout(30_000);

// The app fetches these parts once its screen is up; here they are in before any test.
beforeAll(() => preloadDeferredParts());

/**
 * Shared by all the tests, so treat it as read-only: variants are built by spreading it, and a
 * change in place would leak into later tests.
 */
let catalog: Settings;
beforeAll(async () => {
  catalog = await loadReferenceCatalogSettings();
});

/**
 * Controllers are listed as they are created so that afterEach can dispose them even when a test
 * fails halfway.
 */
let controllers: MainController[] = [];
beforeEach(() => {
  installMemoryPlatform();
});
afterEach(() => {
  controllers.forEach((controller) => controller.dispose());
  controllers = [];
});

/** The real main-screen controller, not started, holding the given working Settings. */
function createController(settings: Settings): MainController {
  const controller = createMainController();
  controllers.push(controller);
  // A whole record through the shallow merge replaces every field, as a server merge does.
  controller.updateSettings(settings);
  return controller;
}

function Screen({ controller, shown }: { controller: MainController; shown: boolean }) {
  // Without the subscription the card would stay at the state of its first render, and
  // expectations after an edit would see old values.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  // Held above the card, as the main route holds it while the sign-in screen is shown.
  const view = useSettingsCardView();
  // Passing shown as false unmounts the card but not this component, so the view held by the hook
  // above outlives it.
  return shown ? (
    <NotificationSettingsCard controller={controller} state={state} view={view} />
  ) : (
    <Text>Вход</Text>
  );
}

async function show(settings: Settings = catalog) {
  const controller = createController(settings);
  const rendered = await render(<Screen controller={controller} shown />);
  return { controller, rendered };
}

/**
 * Reads the state at the moment of the call. Call it again after an edit instead of keeping the
 * result, which may be an outdated object.
 */
const settingsOf = (controller: MainController) => controller.getState().settings;
const planetOf = (controller: MainController, name: string) =>
  settingsOf(controller).notificationPlanetStates.find((planet) => planet.name === name);
/**
 * getByRole throws on no match and on several, so these helpers also assert that exactly one such
 * control exists; absence needs queryByRole. A string name must match in full, so 'Луна' does not
 * pick up 'Луна — Солнце: аспект'.
 */
const toggle = (name: string) => screen.getByRole('switch', { name });
const button = (name: string | RegExp) => screen.getByRole('button', { name });

/**
 * Lays the change over the planet with this name and leaves the shared catalog untouched. A name
 * that is not in the list changes nothing and raises no error.
 */
function withPlanet(name: string, change: Partial<PlanetTargetState>): Settings {
  return {
    ...catalog,
    notificationPlanetStates: catalog.notificationPlanetStates.map((planet) =>
      planet.name === name ? { ...planet, ...change } : planet,
    ),
  };
}

describe('header', () => {
  it('runs the server refresh, which asks a guest to sign in first', async () => {
    const { controller } = await show();
    expect(button('Обновить настройки с сервера')).toHaveTextContent('⟳');
    // Nobody has signed in on this controller, so the press ends in a status message.
    await fireEvent.press(button('Обновить настройки с сервера'));
    expect(controller.getState().statusMessage).toBe(
      'Для обновления настроек войдите по коду из email.',
    );
  });

  it('shows the refresh button as busy and disabled while a flow runs', async () => {
    const controller = createController(catalog);
    await render(<NotificationSettingsCardBusy controller={controller} />);
    expect(button('Обновить настройки с сервера')).toHaveTextContent('...');
    expect(button('Обновить настройки с сервера')).toBeDisabled();
    // Busy blocks the refresh but not the gear, so the panel can still be opened while a flow
    // runs.
    expect(button('Открыть панель настроек')).toBeEnabled();
  });
});

/**
 * Sets busy on a copy of the state, which spares the test from holding a real flow open. It does
 * not subscribe, so later controller changes would not show here.
 */
function NotificationSettingsCardBusy({ controller }: { controller: MainController }) {
  const view = useSettingsCardView();
  return (
    <NotificationSettingsCard
      controller={controller}
      state={{ ...controller.getState(), busy: true }}
      view={view}
    />
  );
}

describe('intervals and channels panel', () => {
  it('opens on the intervals tab every time the gear opens it', async () => {
    await show();
    expect(screen.queryByRole('tab', { name: 'Интервалы' })).toBeNull();
    await fireEvent.press(button('Открыть панель настроек'));
    expect(screen.getByRole('tab', { name: 'Интервалы' })).toBeSelected();
    await fireEvent.press(screen.getByRole('tab', { name: 'Каналы доставки' }));
    expect(screen.getByRole('tab', { name: 'Каналы доставки' })).toBeSelected();
    expect(
      screen.getByText('Каналы доставки: можно отдельно отключить Web/Android/Email/Telegram.'),
    ).toBeOnTheScreen();
    // The gear is a toggle: this press closes the panel and the next one opens it. The channels
    // tab was the last one shown, so landing on intervals proves that opening resets the tab.
    await fireEvent.press(button('Открыть панель настроек'));
    expect(screen.queryByRole('tab', { name: 'Каналы доставки' })).toBeNull();
    await fireEvent.press(button('Открыть панель настроек'));
    expect(screen.getByRole('tab', { name: 'Интервалы' })).toBeSelected();
    expect(screen.getByLabelText('Интервал фоновой проверки (минуты)')).toBeOnTheScreen();
  });

  // Leading digits count and the rest is dropped: '45 мин' gives 45 and ' 7' gives 7. Zero, a
  // negative number and text without digits all end at 15.
  it.each<[string, 'backgroundIntervalMinutes' | 'runtimeRefreshSeconds', string, number]>([
    ['Интервал фоновой проверки (минуты)', 'backgroundIntervalMinutes', '60', 60],
    ['Интервал фоновой проверки (минуты)', 'backgroundIntervalMinutes', '45 мин', 45],
    ['Интервал фоновой проверки (минуты)', 'backgroundIntervalMinutes', '0', 15],
    ['Интервал live-обновления (секунды)', 'runtimeRefreshSeconds', '-30', 15],
    ['Интервал live-обновления (секунды)', 'runtimeRefreshSeconds', 'abc', 15],
    ['Интервал live-обновления (секунды)', 'runtimeRefreshSeconds', ' 7', 7],
  ])('%s, field %s: typing %j and leaving gives %d', async (label, field, text, value) => {
    const { controller } = await show();
    await fireEvent.press(button('Открыть панель настроек'));
    const input = screen.getByLabelText(label);
    expect(input).toHaveDisplayValue('15');
    await fireEvent.changeText(input, text);
    expect(input).toHaveDisplayValue(text);
    // Typing alone must leave the setting as it was; the blur below is what commits it.
    expect(settingsOf(controller)[field]).toBe(15);
    await fireEvent(input, 'blur');
    expect(settingsOf(controller)[field]).toBe(value);
    // After the commit the field shows the stored number, not the typed text: '45 мин' turns into
    // 45.
    expect(input).toHaveDisplayValue(String(value));
  });

  it('switches one channel in a copy of the preferences', async () => {
    const { controller } = await show();
    await fireEvent.press(button('Открыть панель настроек'));
    await fireEvent.press(screen.getByRole('tab', { name: 'Каналы доставки' }));
    expect(toggle('Web push')).toBeChecked();
    expect(toggle('Android push')).toBeChecked();
    expect(toggle('Email')).not.toBeChecked();
    // Two edits in a row: the second has to build on the result of the first, or email would fall
    // back to false. Android and telegram must keep their values.
    await fireEvent(toggle('Email'), 'valueChange', true);
    await fireEvent(toggle('Web push'), 'valueChange', false);
    expect(settingsOf(controller).channelPreferences).toEqual({
      web: false,
      android: true,
      email: true,
      telegram: false,
    });
    expect(toggle('Email')).toBeChecked();
  });
});

describe('master switch and catalog', () => {
  it('sets enabled', async () => {
    const { controller } = await show();
    expect(toggle('Включить фоновые уведомления')).not.toBeChecked();
    await fireEvent(toggle('Включить фоновые уведомления'), 'valueChange', true);
    expect(settingsOf(controller).enabled).toBe(true);
    expect(toggle('Включить фоновые уведомления')).toBeChecked();
  });

  it('without a catalog shows only that it did not arrive', async () => {
    // The default settings bring no targets to edit, so the message stands in place of the whole
    // editor, category row included.
    await show(createDefaultSettings());
    expect(
      screen.getByText('С сервера не пришёл каталог типов уведомлений. Обновите настройки.'),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Категория')).toBeNull();
  });

  it('with only houses selects the house category', async () => {
    // Nothing is pressed here: with planets and events empty, the selection has to fall through to
    // houses by itself, and the two empty categories lose their buttons.
    await show({ ...catalog, notificationPlanetStates: [], notificationEventStates: [] });
    expect(button('Дома')).toBeSelected();
    expect(screen.queryByRole('button', { name: 'Планеты' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'События' })).toBeNull();
    expect(screen.getByRole('header', { name: '1 дом' })).toBeOnTheScreen();
  });
});

describe('target editor with the server’s catalog', () => {
  it('lists the categories and the planets, the first one active', async () => {
    await show();
    expect(['Планеты', 'Дома', 'События'].map((name) => button(name))).toHaveLength(3);
    expect(button('Планеты')).toBeSelected();
    expect(button('Солнце')).toBeSelected();
    expect(button('Луна')).not.toBeSelected();
    expect(screen.getByRole('header', { name: 'Солнце' })).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Выберите типы уведомлений для этой цели. Сохранятся только разрешённые сервером комбинации.',
      ),
    ).toBeOnTheScreen();
    // The order is part of the check: master switch, target switch, then the types. The slice(2)
    // in the test of unsupported types relies on the same order.
    const rows = screen.getAllByRole('switch').map((row) => row.props.accessibilityLabel as string);
    expect(rows).toEqual([
      'Включить фоновые уведомления',
      'Включить цель',
      'Смена знака',
      'Смена градуса',
      'Смена дома',
      'Конкретный градус',
    ]);
    // The target is off, so its types cannot be chosen yet.
    expect(toggle('Смена знака')).toBeDisabled();
  });

  it('switching a target on selects its first type and undims its chip', async () => {
    const { controller } = await show();
    await fireEvent.press(button('Луна'));
    // Selecting a target does not enable it: the chip is active but stays dimmed until the target
    // is switched on.
    expect(button('Луна')).toHaveStyle({ opacity: 0.45 });
    // The target starts without types, so switching it on also selects type '1', shown as 'Смена
    // знака'.
    await fireEvent(toggle('Включить цель'), 'valueChange', true);
    expect(planetOf(controller, 'Луна')).toMatchObject({
      enabled: true,
      selectedNotificationTypeIds: ['1'],
    });
    expect(toggle('Смена знака')).toBeChecked();
    expect(toggle('Смена градуса')).toBeEnabled();
    expect(button('Луна')).not.toHaveStyle({ opacity: 0.45 });

    // Switching off keeps the chosen types in the record. Their switches still show the choice but
    // are locked.
    await fireEvent(toggle('Включить цель'), 'valueChange', false);
    expect(planetOf(controller, 'Луна')?.selectedNotificationTypeIds).toEqual(['1']);
    expect(toggle('Смена знака')).toBeChecked();
    expect(toggle('Смена знака')).toBeDisabled();
    expect(button('Луна')).toHaveStyle({ opacity: 0.45 });
  });

  it('lists an unsupported type after the supported ones, disabled', async () => {
    // Supported types follow the order of the ids in the record, so '4' comes before '1' although
    // the catalog lists them the other way round. The remaining two trail behind.
    await show(withPlanet('Солнце', { supportedNotificationTypeIds: ['4', '1'], enabled: true }));
    // Skips the master switch and the target switch, leaving only the type rows.
    const rows = screen.getAllByRole('switch').slice(2);
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual([
      'Конкретный градус',
      'Смена знака',
      'Смена градуса',
      'Смена дома',
    ]);
    expect(toggle('Смена знака')).toBeEnabled();
    expect(toggle('Смена градуса')).toBeDisabled();
  });

  it('offers no house change for a house', async () => {
    await show();
    await fireEvent.press(button('Дома'));
    expect(screen.getByRole('header', { name: '1 дом' })).toBeOnTheScreen();
    // For a house this type is left out altogether, unlike a planet's unsupported type, which
    // stays visible but disabled.
    expect(screen.queryByRole('switch', { name: 'Смена дома' })).toBeNull();
    expect(toggle('Конкретный градус')).toBeOnTheScreen();
  });

  it('edits the types of one target and leaves the others', async () => {
    const { controller } = await show();
    await fireEvent.press(button('Марс'));
    // Switching on selects '1', the next step adds '3', and the last one removes '1', which leaves
    // ['3'].
    await fireEvent(toggle('Включить цель'), 'valueChange', true);
    await fireEvent(toggle('Смена дома'), 'valueChange', true);
    await fireEvent(toggle('Смена знака'), 'valueChange', false);
    expect(planetOf(controller, 'Марс')?.selectedNotificationTypeIds).toEqual(['3']);
    const others = settingsOf(controller).notificationPlanetStates.filter(
      (planet) => planet.name !== 'Марс',
    );
    // Comparing with the shared catalog catches an edit that spills over to another planet.
    expect(others).toEqual(catalog.notificationPlanetStates.filter((p) => p.name !== 'Марс'));
  });

  it('shows a compound event with its description and no type rows', async () => {
    await show();
    await fireEvent.press(button('События'));
    expect(screen.getByRole('header', { name: 'Луна — Солнце: аспект' })).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Событие срабатывает, когда между объектами формируется аспект из выбранного набора.',
      ),
    ).toBeOnTheScreen();
    // An event has no type switches; its description and delivery section take their place.
    expect(screen.queryByRole('switch', { name: 'Начало события' })).toBeNull();
    expect(screen.getByText('Куда отправлять событие')).toBeOnTheScreen();
    for (const name of ['Telegram уведомление', 'Email уведомление']) {
      expect(toggle(name)).not.toBeChecked();
      // The event has not been switched on, and its delivery switches are shown but locked.
      expect(toggle(name)).toBeDisabled();
    }
    // Only the events of the picked group are listed, so the group chip has to be pressed before
    // the event's own chip can be found.
    await fireEvent.press(button('Звёзды'));
    await fireEvent.press(button('Луна — Алголь: контакт'));
    expect(
      screen.getByText(
        'Событие срабатывает, когда объект входит в контакт с фиксированной звездой в заданном орбе.',
      ),
    ).toBeOnTheScreen();
    await fireEvent.press(button('Лунный цикл'));
    await fireEvent.press(button('Новолуние'));
    expect(
      screen.getByText(
        'Составное событие формируется движком на основе нескольких астрологических условий.',
      ),
    ).toBeOnTheScreen();
  });

  it('shows the degree group of an event dimmed and disabled', async () => {
    // Each event is made enabled with type '4' both supported and selected. The locked controls
    // below therefore cannot come from a switched-off target or type: the degree group stays
    // locked for events even then.
    await show({
      ...catalog,
      notificationEventStates: catalog.notificationEventStates.map((event) => ({
        ...event,
        supportedNotificationTypeIds: [...event.supportedNotificationTypeIds, '4'],
        selectedNotificationTypeIds: ['4'],
        enabled: true,
      })),
    });
    await fireEvent.press(button('События'));
    expect(screen.getByText('Конкретные градусы по знакам')).toBeOnTheScreen();
    expect(button(/Овен/)).toBeDisabled();
    expect(button('Добавить выбранный градус')).toBeDisabled();
    expect(screen.getByText('Пока не добавлено ни одного конкретного градуса.')).toBeOnTheScreen();
  });
});

describe('event groups', () => {
  const BODIES = [
    'Луна',
    'Солнце',
    'Меркурий',
    'Венера',
    'Марс',
    'Юпитер',
    'Сатурн',
    'Уран',
    'Нептун',
  ];
  const KINDS = ['Звёзды', 'Станции', 'Затмения', 'Лунный цикл'];
  // Reads the visible text of a chip, not its accessible name. The pattern fits any text with at
  // least one character, so a chip must hold exactly one text element, and the cast expects its
  // child to be a single string.
  const labelOf = (chip: ReturnType<typeof button>) =>
    within(chip).getByText(/./).props.children as string;
  // Filtering keeps the order on screen, so callers can check positions as well as presence.
  const chipNames = (names: readonly string[]) =>
    screen
      .getAllByRole('button')
      .map(labelOf)
      .filter((label) => names.includes(label));
  // Finds events by the ending of their names. Group chips have no such ending, and neither do
  // events like 'Новолуние'.
  const targetChips = () =>
    screen.getAllByRole('button', { name: /: (аспект|контакт)$/ }).map(labelOf);

  it('come between the categories and the targets, bodies first, the lunar cycle last', async () => {
    await show();
    // Planets are the category at the start, and the group row must not show for them.
    expect(screen.queryByText('Группа')).toBeNull();
    await fireEvent.press(button('События'));
    expect(screen.getByText('Группа')).toBeOnTheScreen();
    const groups = chipNames([...BODIES, ...KINDS]);
    // The nine bodies take positions 0 to 8 and the stars position 9. The order of the groups
    // between the stars and the lunar cycle is left open.
    expect(groups.slice(0, 10)).toEqual([...BODIES, 'Звёзды']);
    expect(groups[groups.length - 1]).toBe('Лунный цикл');
    const labels = screen.getAllByRole('button').map(labelOf);
    expect(labels.indexOf('События')).toBeLessThan(labels.indexOf('Луна'));
    expect(labels.indexOf('Лунный цикл')).toBeLessThan(labels.indexOf('Луна — Солнце: аспект'));
    expect(button('Луна')).toBeSelected();
    expect(targetChips()).toEqual(
      ['Солнце', 'Меркурий', 'Венера', 'Марс', 'Юпитер', 'Сатурн'].map(
        (name) => `Луна — ${name}: аспект`,
      ),
    );
  });

  it('show only the picked group’s events, its first one selected', async () => {
    const { controller } = await show();
    await fireEvent.press(button('События'));
    await fireEvent.press(button('Марс'));
    expect(button('Марс')).toBeSelected();
    expect(button('Луна')).not.toBeSelected();
    expect(screen.getByRole('header', { name: 'Марс — Юпитер: аспект' })).toBeOnTheScreen();
    // An aspect belongs to the body named first: 'Марс — Юпитер' is listed here, while 'Луна —
    // Марс' stays in the group of 'Луна'.
    expect(targetChips()).toEqual(
      ['Юпитер', 'Сатурн', 'Уран', 'Нептун', 'Плутон'].map((name) => `Марс — ${name}: аспект`),
    );
    expect(screen.queryByRole('button', { name: 'Луна — Солнце: аспект' })).toBeNull();

    await fireEvent.press(button('Марс — Плутон: аспект'));
    expect(button('Марс — Плутон: аспект')).toBeSelected();
    await fireEvent(toggle('Включить цель'), 'valueChange', true);
    const events = settingsOf(controller).notificationEventStates;
    // Exactly one id proves that the switch acted on the selected event and not on the first one
    // of its group.
    expect(events.filter((event) => event.enabled).map((event) => event.id)).toEqual([
      'mars-pluto-aspect',
    ]);
    // Picking the group it is in keeps the event.
    await fireEvent.press(button('Марс'));
    expect(screen.getByRole('header', { name: 'Марс — Плутон: аспект' })).toBeOnTheScreen();
  });

  it('follow the selected event when it is chosen another way', async () => {
    const { controller } = await show();
    await fireEvent.press(button('События'));
    await fireEvent.press(button('Юпитер'));
    await fireEvent.press(button('Юпитер — Плутон: аспект'));
    // The update comes straight from the controller and not from a fired event, so act is needed
    // to have the new render finished before the expectations.
    await act(() =>
      controller.updateSettings({
        ...catalog,
        notificationEventStates: catalog.notificationEventStates.filter(
          (event) => event.id !== 'jupiter-pluto-aspect',
        ),
      }),
    );
    // The event left the catalog: the first event is selected, and with it its group.
    expect(button('Луна')).toBeSelected();
    expect(button('Юпитер')).not.toBeSelected();
    expect(screen.getByRole('header', { name: 'Луна — Солнце: аспект' })).toBeOnTheScreen();
  });

  it('are not offered when all events fall into one group', async () => {
    const moonOnly = catalog.notificationEventStates.filter((event) =>
      /^moon-.*-aspect$/.test(event.id),
    );
    // With a single group there is nothing to choose between, so the row disappears and the events
    // are listed at once.
    await show({ ...catalog, notificationEventStates: moonOnly });
    await fireEvent.press(button('События'));
    expect(screen.queryByText('Группа')).toBeNull();
    expect(targetChips()).toHaveLength(moonOnly.length);
  });
});

describe('specific degrees', () => {
  async function pick(sign: string, degree: string) {
    // The current value differs from call to call, so the picker is found by shape: one symbol, a
    // word and an arrow. Options carry no arrow and cannot match. The dot stands for one UTF-16
    // unit, which is enough for the zodiac signs.
    await fireEvent.press(button(/^. [А-Яа-я]+ [▲▼]$/));
    await fireEvent.press(button(sign));
    await fireEvent.press(button(/^\d+° [▲▼]$/));
    await fireEvent.press(button(degree));
  }

  it('adds and removes degrees of the active planet, badges in ascending order', async () => {
    const { controller } = await show();
    await fireEvent.press(button('Луна'));
    expect(button('Добавить выбранный градус')).toBeDisabled();
    // The target itself was never switched on. The record expected below shows that choosing this
    // type enables it too, with '4' alone and without the '1' that the target switch would add.
    await fireEvent(toggle('Конкретный градус'), 'valueChange', true);
    expect(button('Добавить выбранный градус')).toBeEnabled();
    expect(screen.getByText('Пока не добавлено ни одного конкретного градуса.')).toBeOnTheScreen();

    await pick('♌ Лев', '10°');
    expect(button('♌ Лев ▼')).toBeOnTheScreen();
    await fireEvent.press(button('Добавить выбранный градус'));
    await pick('♉ Телец', '15°');
    await fireEvent.press(button('Добавить выбранный градус'));
    // The pickers now stand on the lowest listed degree, 45, which is the one just added. This
    // press therefore offers 45 a second time, and the list must not gain a duplicate.
    await fireEvent.press(button('Добавить выбранный градус'));

    // A degree is stored as a position on the full circle, thirty per sign: 'Телец' is the second
    // sign, so 1 × 30 + 15 = 45, and 'Лев' the fifth, so 4 × 30 + 10 = 130.
    expect(planetOf(controller, 'Луна')).toMatchObject({
      enabled: true,
      selectedNotificationTypeIds: ['4'],
      specificDegrees: [45, 130],
    });
    const badges = screen.getAllByRole('button', { name: /✕$/ });
    expect(badges.map((badge) => within(badge).getByText(/•/).props.children)).toEqual([
      '♉ Телец • 15° ✕',
      '♌ Лев • 10° ✕',
    ]);
    // The pickers follow the lowest listed degree after every change.
    expect(button('♉ Телец ▼')).toBeOnTheScreen();
    expect(button('15° ▼')).toBeOnTheScreen();

    // Removing 45 leaves 130 as the lowest degree, so the pickers move to 'Лев' and 10°.
    await fireEvent.press(button('♉ Телец • 15° ✕'));
    expect(planetOf(controller, 'Луна')?.specificDegrees).toEqual([130]);
    expect(button('♌ Лев ▼')).toBeOnTheScreen();
    expect(button('10° ▼')).toBeOnTheScreen();
    await fireEvent.press(button('♌ Лев • 10° ✕'));
    expect(planetOf(controller, 'Луна')?.specificDegrees).toEqual([]);
    // With no degree left to follow, the pickers return to the start of the circle.
    expect(button('♈ Овен ▼')).toBeOnTheScreen();
    expect(button('0° ▼')).toBeOnTheScreen();
  });

  it('opens one dropdown at a time and closes it on a pick', async () => {
    await show(withPlanet('Солнце', { enabled: true, selectedNotificationTypeIds: ['4'] }));
    await fireEvent.press(button('♈ Овен ▼'));
    expect(button('♈ Овен ▲')).toBeExpanded();
    // The pattern ends right after the word, so the picker button with its arrow is not counted:
    // the twelve matches are the options.
    expect(screen.getAllByRole('button', { name: /^. [А-Яа-я]+$/ })).toHaveLength(12);
    await fireEvent.press(button('0° ▼'));
    // Opening the degree list must have closed the sign list, so its last option is gone.
    expect(screen.queryByRole('button', { name: '♓ Рыбы' })).toBeNull();
    expect(screen.getAllByRole('button', { name: /^\d+°$/ })).toHaveLength(30);
    expect(button('0°')).toBeSelected();
    await fireEvent.press(button('29°'));
    // The picked 29° would still appear on the picker, so the check looks for a neighbouring
    // option to prove that the list closed.
    expect(screen.queryByRole('button', { name: '28°' })).toBeNull();
    expect(button('29° ▼')).toBeOnTheScreen();
  });

  it('dims the group and closes its dropdown when the type is switched off', async () => {
    const { controller } = await show(
      withPlanet('Солнце', {
        enabled: true,
        selectedNotificationTypeIds: ['4'],
        specificDegrees: [3],
      }),
    );
    await fireEvent.press(button('♈ Овен ▼'));
    expect(button('♉ Телец')).toBeOnTheScreen();
    // Switching the type off closes the open list and locks the group, badges included, but the
    // stored degree 3 stays in the record.
    await fireEvent(toggle('Конкретный градус'), 'valueChange', false);
    expect(screen.queryByRole('button', { name: '♉ Телец' })).toBeNull();
    expect(button('♈ Овен ▼')).toBeDisabled();
    expect(button('3° ▼')).toBeDisabled();
    expect(button('♈ Овен • 3° ✕')).toBeDisabled();
    expect(button('Добавить выбранный градус')).toBeDisabled();
    expect(planetOf(controller, 'Солнце')?.specificDegrees).toEqual([3]);
  });
});

describe('view state', () => {
  it('survives while the card is not shown, and follows a merge of the server copy', async () => {
    const { controller, rendered } = await show();
    await fireEvent.press(button('Открыть панель настроек'));
    await fireEvent.press(screen.getByRole('tab', { name: 'Каналы доставки' }));
    await fireEvent.press(button('Луна'));
    await fireEvent(toggle('Конкретный градус'), 'valueChange', true);
    // The sign is picked but never added, so it exists only in the view state and not in the
    // settings. Finding it again after the card returns shows that the view survived.
    await pick2('♊ Близнецы');

    await rendered.rerender(<Screen controller={controller} shown={false} />);
    expect(screen.queryByText('Настройки уведомлений')).toBeNull();
    await rendered.rerender(<Screen controller={controller} shown />);
    expect(screen.getByRole('tab', { name: 'Каналы доставки' })).toBeSelected();
    expect(button('Луна')).toBeSelected();
    expect(button('♊ Близнецы ▼')).toBeOnTheScreen();

    // The server's copy replaces every record: the selection stays, the pickers start over.
    await rendered.rerender(<Screen controller={controller} shown={false} />);
    await act(() =>
      controller.updateSettings(
        withPlanet('Луна', {
          enabled: true,
          selectedNotificationTypeIds: ['4'],
          specificDegrees: [290],
        }),
      ),
    );
    await rendered.rerender(<Screen controller={controller} shown />);
    expect(button('Луна')).toBeSelected();
    // 290 = 9 × 30 + 20, which is 20° of the tenth sign, so the pickers must leave 'Близнецы' for
    // the lowest degree in the new record.
    expect(button('♑ Козерог ▼')).toBeOnTheScreen();
    expect(button('20° ▼')).toBeOnTheScreen();
  });

  // Picks a sign and leaves the degree alone. It looks for the picker at 'Овен', so it works only
  // while the pickers are at their starting position.
  async function pick2(sign: string) {
    await fireEvent.press(button('♈ Овен ▼'));
    await fireEvent.press(button(sign));
  }

  it('moves to the first target when the selected one leaves the catalog', async () => {
    const { controller } = await show();
    await fireEvent.press(button('Плутон'));
    expect(screen.getByRole('header', { name: 'Плутон' })).toBeOnTheScreen();
    // The slice keeps positions 1 to 8, which removes the first planet along with 'Плутон'. The
    // selection must therefore land on the first planet of the new list, 'Луна', and not on the
    // one that used to be first.
    await act(() =>
      controller.updateSettings({
        ...catalog,
        notificationPlanetStates: catalog.notificationPlanetStates.slice(1, 9),
      }),
    );
    expect(button('Луна')).toBeSelected();
    expect(screen.getByRole('header', { name: 'Луна' })).toBeOnTheScreen();
  });
});
