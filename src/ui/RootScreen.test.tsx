import { fireEvent, render, screen } from '@testing-library/react-native';

import { STORED_SESSION, STORED_SNAPSHOT, storeDevice } from './main/testing/harness';
import { withApiStandIn } from './main/testing/standInDevice';
import { RootScreen } from './RootScreen';
import { waitForScreen } from './testing/waitForScreen';
import { preloadDeferredParts } from './deferredParts';

// The app fetches these parts once its screen is up; here they are in before any test.
beforeAll(() => preloadDeferredParts());

/**
 * Serves both as the configured website origin and as the prefix of the expected download page, so
 * the two have to stay equal.
 */
const SITE = 'https://site.example';
/**
 * A build newer than the installed one: versionCode 42 against the installed 1. Its 5 * 1024 *
 * 1024 bytes are what the card prints as "5.0 MB".
 */
const PUBLISHED = {
  channel: 'android',
  fileUrl: `${SITE}/files/orvalis-1.4.0.apk`,
  fileName: 'orvalis-1.4.0.apk',
  fileSizeBytes: 5 * 1024 * 1024,
  updatedAt: '2026-12-01T10:00:00.000Z',
  versionName: '1.4.0',
  versionCode: 42,
};

const env = withApiStandIn({ WEBSITE_ORIGIN: SITE });

// As written, double spaces included: the default matcher would collapse them.
const KEEP_SPACES = { normalizer: (text: string) => text };
/**
 * Throws unless exactly one element matches, so a position drawn twice fails as surely as a
 * missing one.
 */
const positionText = (text: string) => screen.getByText(text, KEEP_SPACES);
/**
 * Counts matches instead of fetching one, so neither zero nor several matches throw; that lets the
 * wait conditions call it before the text exists.
 */
const shown = (text: string | RegExp) => screen.queryAllByText(text).length > 0;
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * A missing button throws here rather than counting as enabled, while a button that reports no
 * disabled state gives false.
 */
const isDisabled = (name: string | RegExp) =>
  button(name).props.accessibilityState?.disabled === true;

/**
 * Not usable while the update check is held, nor while `GET /astro/` is held with no snapshot
 * stored: one of the awaited texts would then never settle.
 */
async function renderMain(): Promise<void> {
  await render(<RootScreen />);
  // The heading alone is up before the first computation and the update check end, so all three
  // conditions are needed for a settled screen.
  await waitForScreen(
    () => shown('🔮 Orvalis') && shown(/^Обновлено: /) && !shown('Проверяем обновления APK...'),
  );
}

describe('RootScreen', () => {
  it('shows only the spinner until the bootstrap ends, then the main screen', async () => {
    await storeDevice({ session: STORED_SESSION });
    // Has to precede the render: startup with a stored session sends this request, and holding its
    // reply keeps the bootstrap running.
    const release = env.api.hold('POST /auth/refresh');
    await render(<RootScreen />);
    // Once the request is out, the bootstrap is known to be under way, so the spinner is checked
    // in the middle of it and not before it began.
    await waitForScreen(() => env.api.requestsTo('POST /auth/refresh').length > 0);
    expect(screen.getByLabelText('Загрузка')).toBeTruthy();
    expect(screen.queryByText('🔮 Orvalis')).toBeNull();

    release();
    await waitForScreen(() => shown('👤 anna@example.com'));
    expect(screen.queryByLabelText('Загрузка')).toBeNull();
    expect(
      screen.getByText(
        'Уведомления по планетам, домам и кастомным событиям с серверной проверкой в фоне.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText('Войти по коду')).toBeNull();
  });

  it('shows the stored position at once and an empty one as dashes', async () => {
    await storeDevice({ snapshot: STORED_SNAPSHOT });
    // Never released, so the position below can only come from the stored snapshot.
    env.api.hold('GET /astro/');
    await render(<RootScreen />);
    await waitForScreen(() => shown('🔮 Orvalis'));
    expect(positionText('♈ Овен  3° 4′ 5″  9-й дом')).toBeTruthy();
    // A single match is required, which proves that just one of the two positions is empty; with
    // nothing stored there are two dashes.
    expect(screen.getByText('—')).toBeTruthy();
    // Only the shape of the time is matched, so the result does not depend on the time zone of the
    // machine.
    expect(screen.getByText(/^Обновлено: \d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}:\d{2}$/)).toBeTruthy();
    expect(screen.getByText('📍 Лондон')).toBeTruthy();
  });

  it('shows dashes and no time before anything was computed', async () => {
    env.api.hold('GET /astro/');
    await render(<RootScreen />);
    await waitForScreen(() => shown('🔮 Orvalis'));
    expect(screen.getAllByText('—')).toHaveLength(2);
    expect(screen.getByText('Нет актуальных данных')).toBeTruthy();
  });

  it('replaces the stored position by the live one from the server', async () => {
    await storeDevice({ snapshot: STORED_SNAPSHOT });
    await renderMain();
    // The stored position reads 3° 4′ 5″ in another sign, so a screen still showing the snapshot
    // fails here.
    expect(positionText('♉ Телец  10° 5′ 7″  11-й дом')).toBeTruthy();
    expect(positionText('♋ Рак  10° 30′ 0″  1-й дом')).toBeTruthy();
  });

  // The third row pins that the plain sign-in button shares the wording of a save, there being no
  // description of its own for it.
  it.each([
    ['Сохранить настройки', 'Чтобы сохранить настройки, войдите по коду из email.'],
    ['Проверить события сейчас', 'Чтобы запустить проверку, войдите по коду из email.'],
    ['Войти по коду', 'Чтобы сохранить настройки, войдите по коду из email.'],
  ])('a guest pressing %s is asked to sign in, and can go back', async (name, description) => {
    await renderMain();
    expect(
      screen.getByText('Гостевой режим: для сохранения и синхронизации нужен вход по коду email.'),
    ).toBeTruthy();
    await fireEvent.press(button(name));
    expect(screen.getByText('Авторизация по email')).toBeTruthy();
    expect(screen.getByText(description)).toBeTruthy();
    expect(screen.queryByText('🔮 Orvalis')).toBeNull();

    await fireEvent.press(button('Продолжить без входа'));
    expect(screen.getByText('🔮 Orvalis')).toBeTruthy();
    // Going back drops the requested action: nothing may be uploaded for a guest who did not sign
    // in.
    expect(env.api.requestsTo('PUT /notifications')).toEqual([]);
  });

  it('runs the save a guest asked for once the sign-in screen hands the session over', async () => {
    // The debug code in the reply is what fills the code field, which is why the test never types
    // one.
    env.api.reply('POST /auth/request-code', { body: { ok: true, debugCode: '246810' } });
    env.api.reply('POST /auth/verify-code', {
      body: { access_token: 'access-new', refresh_token: 'refresh-new', user: STORED_SESSION.user },
    });
    await renderMain();
    await fireEvent.press(button('Сохранить настройки'));
    await fireEvent.changeText(screen.getByLabelText('Email'), 'anna@example.com');
    await fireEvent.press(button('Отправить код на email'));
    // Requesting the code raises two alerts here, and waiting for both means the reply has been
    // handled before the field is read.
    await waitForScreen(() => env.mem.alerts.shown.length === 2);
    expect(screen.getByLabelText('Код из письма').props.value).toBe('246810');

    await fireEvent.press(button('Войти по коду'));
    // The guest's own settings, notifications off, are what the save uploads.
    await waitForScreen(() => shown('Настройки сохранены. Серверные уведомления отключены.'));
    expect(screen.getByText('👤 anna@example.com')).toBeTruthy();
    // Comparing the whole list checks two things: the upload happened once, and it carried the
    // token just issued.
    expect(
      env.api.requestsTo('PUT /notifications/android/').map((request) => request.authorization),
    ).toEqual(['Bearer access-new']);
    // The pending save uploads the device's own settings, without loading the server's first.
    expect(env.api.requestsTo('GET /notifications/android/').length).toBe(1);
  });

  it('shows the save as busy, then its status', async () => {
    // Switched off on the device, on in the server's copy that the start merges in.
    await storeDevice({ session: STORED_SESSION, settings: { enabled: false } });
    await renderMain();
    // Held only after startup has settled, so that the save stays in flight while the busy state
    // is examined.
    const release = env.api.hold('PUT /notifications/android/');
    await fireEvent.press(button('Сохранить настройки'));
    await waitForScreen(() => env.api.requestsTo('PUT /notifications/android/').length > 0);
    // The save button is looked up by its busy label, since its name changes during the upload;
    // the check button is locked along with it.
    expect(isDisabled('Сохраняю...')).toBe(true);
    expect(isDisabled('Проверить события сейчас')).toBe(true);

    release();
    await waitForScreen(() => shown('Сохранить настройки'));
    expect(isDisabled('Сохранить настройки')).toBe(false);
    // This wording shows the server's enabled value won the merge; had the device's false been
    // kept, the status would say server notifications are off.
    expect(
      screen.getByText('Настройки сохранены. Проверка событий выполняется на сервере.'),
    ).toBeTruthy();
  });

  it('shows a failed upload with the translated code under the status', async () => {
    await storeDevice({ session: STORED_SESSION });
    await renderMain();
    env.api.reply('PUT /notifications/android/', {
      status: 504,
      body: { code: 'ETIMEDOUT', message: 'upstream timed out' },
    });
    await fireEvent.press(button('Сохранить настройки'));
    await waitForScreen(() => shown('Локально сохранено, но синхронизация с сервером не удалась.'));
    expect(screen.getByText('Превышен таймаут подключения')).toBeTruthy();

    // A later action that succeeds must clear the error line, not leave it beneath the new status.
    await fireEvent.press(button('Проверить события сейчас'));
    await waitForScreen(() =>
      shown('Настройки синхронизированы. Проверка событий выполняется сервером в фоне.'),
    );
    expect(screen.queryByText('Превышен таймаут подключения')).toBeNull();
  });

  it('shows the update check while it runs, then nothing when no newer build exists', async () => {
    const release = env.api.hold('GET /android-download/');
    // Rendered directly, because `renderMain` waits for the very progress text this test wants to
    // see.
    await render(<RootScreen />);
    await waitForScreen(() => shown('🔮 Orvalis'));
    expect(screen.getByText('Проверка APK')).toBeTruthy();
    expect(screen.getByText('Проверяем свежую сборку')).toBeTruthy();
    expect(screen.getByText('Проверяем обновления APK...')).toBeTruthy();

    release();
    await waitForScreen(() => !shown('Проверка APK'));
    expect(screen.getByText('v1.0.0-vc1')).toBeTruthy();
    expect(screen.queryByText('Обновить APK')).toBeNull();
  });

  it('offers a newer build and opens its download page', async () => {
    env.api.reply('GET /android-download/', { body: PUBLISHED });
    await renderMain();
    await waitForScreen(() => shown('Доступно обновление'));
    expect(screen.getByText('Новая версия приложения готова к скачиванию')).toBeTruthy();
    expect(screen.getByText('Доступна новая версия v1.4.0 · vc42')).toBeTruthy();
    expect(screen.getByText('Размер APK: 5.0 MB')).toBeTruthy();

    await fireEvent.press(button('Обновить APK'));
    await waitForScreen(() => env.mem.links.opened.length > 0);
    // The address opened is the download page on the website origin, not the `fileUrl` of the
    // published build.
    expect(env.mem.links.opened).toEqual([`${SITE}/download/android`]);

    // From here opening a link fails, so the second press takes the error path.
    env.mem.links.open = () => Promise.reject(new Error('no browser'));
    await fireEvent.press(button('Обновить APK'));
    await waitForScreen(() => env.mem.alerts.shown.length > 0);
    // The exact list also proves that the first, successful press raised no alert.
    expect(env.mem.alerts.shown).toEqual([{ title: 'Не удалось открыть APK для обновления' }]);
  });

  // In the first row the name stays 1.4.0 while the code drops to 1, the installed one. No update
  // is offered although the installed name is 1.0.0, so the code decides, not the name.
  it.each([
    [
      'the installed build',
      { status: 200, body: { ...PUBLISHED, versionCode: 1 } },
      'Актуальная версия v1.4.0 · vc1',
    ],
    [
      'a failed check',
      { status: 500, body: { detail: 'down' } },
      'Не удалось проверить версию APK.',
    ],
  ])('the profile sheet names %s, without an update card', async (_case, reply, status) => {
    // The profile sheet opens from the signed-in user's button, so a session is required.
    await storeDevice({ session: STORED_SESSION });
    env.api.reply('GET /android-download/', reply);
    await renderMain();
    expect(screen.queryByText('Проверка APK')).toBeNull();
    await fireEvent.press(button('👤 anna@example.com'));
    expect(screen.getByText('Профиль')).toBeTruthy();
    expect(screen.getByText('Версия приложения')).toBeTruthy();
    expect(screen.getByText(status)).toBeTruthy();
    expect(screen.queryByText('Обновить APK')).toBeNull();
  });

  it('signs out from the profile sheet, closing it first', async () => {
    await storeDevice({ session: STORED_SESSION });
    await renderMain();
    await fireEvent.press(button('👤 anna@example.com'));
    expect(screen.getByText('Email')).toBeTruthy();
    expect(screen.getByText('anna@example.com')).toBeTruthy();

    await fireEvent.press(button('Выйти из аккаунта'));
    await waitForScreen(() => shown('Вы вышли из аккаунта.'));
    expect(screen.queryByText('Профиль')).toBeNull();
    expect(screen.getByText('Войти по коду')).toBeTruthy();
    // Signing out must remove the stored session too, or the next start would find it again.
    expect(env.mem.secureStorage.items.size).toBe(0);
  });

  it('closes the profile sheet with its close button', async () => {
    await storeDevice({ session: STORED_SESSION });
    await renderMain();
    await fireEvent.press(button('👤 anna@example.com'));
    await fireEvent.press(button('Закрыть'));
    expect(screen.queryByText('Версия приложения')).toBeNull();
    // Closing the sheet leaves the user signed in.
    expect(screen.getByText('👤 anna@example.com')).toBeTruthy();
  });

  it('names a user without an email as the profile, and a dash in the sheet', async () => {
    // The cast lets the fixture leave out the email that the user type expects.
    await storeDevice({
      session: { ...STORED_SESSION, user: { id: 'user-7' } as typeof STORED_SESSION.user },
    });
    await renderMain();
    await fireEvent.press(button('👤 Профиль'));
    expect(screen.getByText('Email')).toBeTruthy();
    // `renderMain` has already waited for computed positions, so the only dash left is the one
    // standing for the email.
    expect(screen.getByText('—')).toBeTruthy();
  });
});
