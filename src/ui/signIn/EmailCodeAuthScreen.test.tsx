/*
 * Renders the email sign-in screen and drives it through its visible labels and roles, against a
 * local server that answers with scripted replies. A memory platform records alerts and opened
 * links, so the tests check what the user was told, what was sent and what the fields hold
 * afterwards. Replies are scripted before the button that triggers the request is pressed. The
 * countdown tests fake the clock and move it by hand, and the shared teardown restores real
 * timers, configuration and server.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { overrideBuildConfig, resetBuildConfig } from '../../api';
import { startReplyServer, type ReplyServer } from '../../api/testing/replyServer';
import type { AuthSession } from '../../model';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { waitForScreen } from '../testing/waitForScreen';
import { EmailCodeAuthScreen } from './EmailCodeAuthScreen';

const USER = { id: 'u-7', email: 'anna@example.com' };
/**
 * The server's form of a session, with snake_case tokens; the screen's callback is expected to
 * receive the camelCase form.
 */
const SIGNED_IN = { access_token: 'access-1', refresh_token: 'refresh-1', user: USER };

let mem: MemoryPlatform;
let server: ReplyServer;

// The server has to be running before the configuration is overridden, since its origin becomes
// part of the API address.
beforeEach(async () => {
  mem = installMemoryPlatform();
  server = await startReplyServer();
  overrideBuildConfig({
    API_BASE_URL: `${server.origin}/api`,
    WEBSITE_ORIGIN: 'https://site.example',
  });
});

// Real timers return first, so that closing the server does not depend on a clock nobody advances
// any more.
afterEach(async () => {
  jest.useRealTimers();
  resetBuildConfig();
  await server.close();
});

/**
 * `getByRole` throws unless exactly one element matches, so each lookup also asserts that the
 * button with this label is on screen.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * A missing accessibility state counts as enabled.
 */
const isDisabled = (name: string | RegExp) =>
  button(name).props.accessibilityState?.disabled === true;

/**
 * `props` comes after the mock, so a caller that passes its own `onAuthenticated` must not rely on
 * the returned one.
 */
async function renderScreen(props: Partial<Parameters<typeof EmailCodeAuthScreen>[0]> = {}) {
  const onAuthenticated = jest.fn<void, [AuthSession]>();
  const result = await render(<EmailCodeAuthScreen onAuthenticated={onAuthenticated} {...props} />);
  return { onAuthenticated, ...result };
}

async function typeEmail(text: string) {
  await fireEvent.changeText(screen.getByLabelText('Email'), text);
}

async function typeCode(text: string) {
  await fireEvent.changeText(screen.getByLabelText('Код из письма'), text);
}

/**
 * `alertsAfter` is the total number of alerts since the test began, not the number this press
 * adds: a second send passes 2. The pattern matches both the first-send and the resend label but
 * not the countdown label, so a send during the wait fails at the lookup.
 */
async function sendCode(alertsAfter: number) {
  await fireEvent.press(button(/Отправить код/));
  await waitForScreen(() => mem.alerts.shown.length >= alertsAfter);
}

describe('EmailCodeAuthScreen', () => {
  it('shows the default texts, and a caller’s description, even an empty one, instead', async () => {
    const { rerender, onAuthenticated } = await renderScreen();
    expect(screen.getByText('Вход по коду')).toBeTruthy();
    expect(screen.getByText('Введите email, получите код и войдите без пароля.')).toBeTruthy();
    expect(screen.getByText('Orvalis')).toBeTruthy();
    expect(button('Отправить код на email')).toBeTruthy();
    expect(screen.queryByText('Продолжить без входа')).toBeNull();

    // A default parameter replaces only `undefined`, so the empty description must suppress the
    // default text.
    await rerender(
      <EmailCodeAuthScreen
        title="Авторизация по email"
        description=""
        onAuthenticated={onAuthenticated}
      />,
    );
    expect(screen.getByText('Авторизация по email')).toBeTruthy();
    expect(screen.queryByText('Введите email, получите код и войдите без пароля.')).toBeNull();
  });

  it('shows the cancel link only to a caller that can take it back', async () => {
    const onCancel = jest.fn();
    await renderScreen({ onCancel });
    await fireEvent.press(button('Продолжить без входа'));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  // Digits are picked out before the cut to six. Cutting ` 98 76 54 ` to six characters first
  // would leave only 9876.
  it.each([
    ['12ab-3', '123'],
    [' 98 76 54 ', '987654'],
    ['1234567', '123456'],
    ['код', ''],
  ])('keeps only digits, at most six, of %j in the code field', async (typed, kept) => {
    await renderScreen();
    await typeCode(typed);
    expect(screen.getByLabelText('Код из письма').props.value).toBe(kept);
  });

  // The rows pin the order of the checks: email, then presence of a code, then its length. The
  // second row lacks both values, and only the email is asked for.
  it.each([
    ['', '123456', 'Нужен email', 'Введите email для входа.'],
    ['   ', '', 'Нужен email', 'Введите email для входа.'],
    ['anna@example.com', '', 'Нужен код', 'Введите код из письма.'],
    ['anna@example.com', '12345', 'Неверный формат', 'Код должен содержать 6 цифр.'],
  ])('refuses to verify email %j with code %j: %s', async (email, code, title, message) => {
    await renderScreen();
    await typeEmail(email);
    await typeCode(code);
    await fireEvent.press(button('Войти по коду'));
    expect(mem.alerts.shown).toEqual([{ title, message }]);
    // A refused input must stop before any request goes out.
    expect(server.received).toEqual([]);
  });

  it('asks for an email before sending a code', async () => {
    await renderScreen();
    await fireEvent.press(button('Отправить код на email'));
    expect(mem.alerts.shown).toEqual([
      { title: 'Нужен email', message: 'Введите email для входа.' },
    ]);
    expect(server.received).toEqual([]);
  });

  it('sends the normalised address, fills in the debug code and counts the resend wait down', async () => {
    // Only the timers that drive the countdown are faked. The listed functions stay real so that
    // the request to the local server can still complete while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    server.script({ body: { ok: true, debugCode: '424242' } });
    await renderScreen();
    await typeEmail('  Anna@Example.COM ');
    // Two alerts are expected from one send: the debug code's comes first, then the confirmation.
    await sendCode(2);

    expect(server.received.map((request) => [request.url, request.body])).toEqual([
      ['/api/auth/request-code', '{"email":"anna@example.com"}'],
    ]);
    // After a success the field shows the address actually used, trimmed and in lower case.
    expect(screen.getByLabelText('Email').props.value).toBe('anna@example.com');
    expect(screen.getByLabelText('Код из письма').props.value).toBe('424242');
    expect(mem.alerts.shown).toEqual([
      { title: 'Код для дебага', message: 'Код уже вставлен: 424242' },
      { title: 'Код отправлен', message: 'Проверьте почту anna@example.com' },
    ]);
    expect(isDisabled('Повторно через 60 сек.')).toBe(true);

    // After 59 of 60 seconds one is left and the button is still disabled. The last second enables
    // it and switches to the resend label.
    await act(() => jest.advanceTimersByTimeAsync(59_000));
    expect(isDisabled('Повторно через 1 сек.')).toBe(true);
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    expect(isDisabled('Отправить код повторно')).toBe(false);
    // A countdown that has ended must leave no timer behind.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('takes the wait a refusal names, and a named 0 seconds ends a running countdown', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // The replies are used in order, one for each send.
    server.script(
      { status: 429, body: { message: 'Слишком часто. Повторите через 45 сек.' } },
      { status: 429, body: { message: 'Можно снова через 0 сек.' } },
    );
    await renderScreen();
    await typeEmail('anna@example.com');
    await sendCode(1);
    expect(mem.alerts.shown).toEqual([
      { title: 'Ошибка', message: 'Слишком часто. Повторите через 45 сек.' },
    ]);
    expect(isDisabled('Повторно через 45 сек.')).toBe(true);
    // Never sent: the code field and the label stay as they were before any success.
    await act(() => jest.advanceTimersByTimeAsync(45_000));
    // The label is still the first-send one, since a refusal starts a wait without counting as a
    // sent code.
    expect(isDisabled('Отправить код на email')).toBe(false);

    await sendCode(2);
    expect(mem.alerts.shown[1]).toEqual({ title: 'Ошибка', message: 'Можно снова через 0 сек.' });
    // A wait of 0 leaves the button usable at once and starts no lasting timer.
    expect(isDisabled('Отправить код на email')).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('restarts one countdown, never two, when a refusal follows a success', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    server.script({ body: {} });
    const { unmount } = await renderScreen();
    await typeEmail('anna@example.com');
    await sendCode(1);
    expect(mem.alerts.shown).toEqual([
      { title: 'Код отправлен', message: 'Проверьте почту anna@example.com' },
    ]);
    // The full wait has to run out first, because the button cannot be pressed during the
    // countdown.
    await act(() => jest.advanceTimersByTimeAsync(60_000));

    // This refusal carries its text under `error` and words the wait differently, yet its 3
    // seconds are still found.
    server.script({ status: 429, body: { error: 'Подождите 3 сек' } });
    await sendCode(2);
    // Two running timers would count two seconds off for each real one; after one second the label
    // must read 2, not 1.
    expect(jest.getTimerCount()).toBe(1);
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    expect(isDisabled('Повторно через 2 сек.')).toBe(true);

    // Leaving the screen in the middle of a countdown must stop its timer.
    await unmount();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('hands the verified session over, sending the trimmed lower-case address', async () => {
    server.script({ body: SIGNED_IN });
    const { onAuthenticated } = await renderScreen();
    await typeEmail(' ANNA@example.com');
    await typeCode('123456');
    await fireEvent.press(button('Войти по коду'));
    // The callback runs only after the reply has arrived, so the test waits for the call and not
    // for an alert.
    await waitForScreen(() => onAuthenticated.mock.calls.length > 0);

    expect(server.received.map((request) => request.body)).toEqual([
      '{"email":"anna@example.com","code":"123456"}',
    ]);
    expect(onAuthenticated).toHaveBeenCalledWith({
      accessToken: 'access-1',
      refreshToken: 'refresh-1',
      user: USER,
    });
    // A successful sign-in raises no alert; the callback is its only signal.
    expect(mem.alerts.shown).toEqual([]);
  });

  it('reports a refused code with its message, and the typed texts stay', async () => {
    // The text arrives under `detail` here, where other tests use `message` or `error`; each of
    // them must reach the user.
    server.script({ status: 400, body: { detail: 'Код неверный или истек' } });
    const { onAuthenticated } = await renderScreen();
    await typeEmail('anna@example.com');
    await typeCode('654321');
    await fireEvent.press(button('Войти по коду'));
    await waitForScreen(() => mem.alerts.shown.length > 0);

    expect(mem.alerts.shown).toEqual([
      { title: 'Ошибка подтверждения', message: 'Код неверный или истек' },
    ]);
    expect(onAuthenticated).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Код из письма').props.value).toBe('654321');
    expect(isDisabled('Войти по коду')).toBe(false);
  });

  it('keeps the send button usable while a verification runs; a bare failure gets the fixed text', async () => {
    let fail: (error: Error) => void = () => undefined;
    // Replacing the request function keeps the verification pending until the test calls `fail`,
    // which makes the state in between observable.
    mem.http.request = () =>
      new Promise((_resolve, reject) => {
        fail = reject;
      });
    await renderScreen();
    await typeEmail('anna@example.com');
    await typeCode('111111');
    await fireEvent.press(button('Войти по коду'));
    expect(isDisabled('Войти по коду')).toBe(true);
    // Sending and verifying keep separate busy flags, so one does not block the other.
    expect(isDisabled('Отправить код на email')).toBe(false);

    // An empty error message must give way to the fixed text instead of an alert without an
    // explanation.
    await act(async () => fail(new Error('')));
    await waitForScreen(() => mem.alerts.shown.length > 0);
    expect(mem.alerts.shown).toEqual([
      { title: 'Ошибка подтверждения', message: 'Код не подошел' },
    ]);
    expect(isDisabled('Войти по коду')).toBe(false);
  });

  it('reports a send that fails without a message with the fixed text', async () => {
    mem.http.request = () => Promise.reject(new Error(''));
    await renderScreen();
    await typeEmail('anna@example.com');
    await sendCode(1);
    expect(mem.alerts.shown).toEqual([{ title: 'Ошибка', message: 'Не удалось отправить код' }]);
    expect(isDisabled('Отправить код на email')).toBe(false);
  });

  // The paths are appended to the website origin set in the shared setup, not to the API address.
  it.each([
    ['Оферта', 'https://site.example/public/offer'],
    ['Политика', 'https://site.example/public/privacy'],
  ])('opens %s through the link opener', async (name, url) => {
    await renderScreen();
    await fireEvent.press(screen.getByRole('link', { name }));
    await waitForScreen(() => mem.links.opened.length > 0);
    expect(mem.links.opened).toEqual([url]);
    expect(mem.alerts.shown).toEqual([]);
  });

  // The opener may report that it cannot open the address, or accept it and then reject. Both must
  // end in the same alert.
  it.each([
    ['cannot be opened', () => ({ openable: false })],
    ['fails to open', () => ({ fail: true })],
  ])('says so when a legal page %s', async (_case, make) => {
    const how = make();
    if ('openable' in how) mem.links.openable = false;
    if ('fail' in how) {
      mem.links.open = () => Promise.reject(new Error('no browser'));
    }
    await renderScreen();
    await fireEvent.press(screen.getByRole('link', { name: 'Оферта' }));
    await waitForScreen(() => mem.alerts.shown.length > 0);
    // This alert has a title only; `toEqual` treats an undefined message as absent.
    expect(mem.alerts.shown).toEqual([{ title: 'Не удалось открыть ссылку' }]);
  });
});
