/*
 * Pins down how a failure becomes the code line on screen. The first group feeds
 * `extractErrorCode` errors that carry codes in several places at once, so the expected value
 * shows which place won; the second runs `translateErrorCode` over its table and over codes
 * outside it. Both functions are pure, so the cases need no setup and may run in any order.
 */
import { SettingsSyncError } from '../../api';
import { ERROR_CODE_TEXTS, extractErrorCode, translateErrorCode } from './errorCodes';

/**
 * Puts the members on the error object itself, as own properties, beside the message.
 */
function errorWith(message: string, members: Record<string, unknown>): Error {
  return Object.assign(new Error(message), members);
}

describe('extractErrorCode', () => {
  // Each row is a label, the failure and the expected code. The rows follow the lookup order:
  // information record, own code, message. For example, an own code of two blanks counts as
  // absent, so `{"code": "E1"}` in the message gives E1.
  it.each([
    [
      'the information record first',
      errorWith('"code":"C"', { userInfo: { code: ' A ' }, code: 'B' }),
      'A',
    ],
    [
      'a blank information code falls to the own code',
      errorWith('', { userInfo: { code: ' ' }, code: 'B' }),
      'B',
    ],
    [
      'an information code that is no text falls through',
      errorWith('', { userInfo: { code: 7 }, code: ' B ' }),
      'B',
    ],
    ['the own code, trimmed', errorWith('x', { code: '  ETIMEDOUT ' }), 'ETIMEDOUT'],
    [
      'a blank own code takes the message member',
      errorWith('failed {"code": "E1"}', { code: '  ' }),
      'E1',
    ],
    ['an own code that is a number is no text', errorWith('{"code":"E2"}', { code: 401 }), 'E2'],
    ['the member name in any letter case', new Error('{"CoDe"  :   "Mixed"}'), 'Mixed'],
    ['the first member only', new Error('{"code":"first","code":"second"}'), 'first'],
    ['a blank member value gives none', new Error('{"code":"  ","x":"code"}'), null],
    ['a member whose value is a number is not read', new Error('{"code": 500}'), null],
    ['an empty member value does not match', new Error('{"code":""}'), null],
    ['a text value is searched as it is', 'reply {"code":"TXT"}', 'TXT'],
    ['a plain object is read by its code', { code: 'OBJ' }, 'OBJ'],
    ['a message without a code', new Error('Network request failed'), null],
    ['no value', undefined, null],
    ['null', null, null],
  ])('%s', (_case, error, expected) => {
    expect(extractErrorCode(error)).toBe(expected);
  });

  it('reads the code of a refused upload, whose message quotes the reply', () => {
    const refused = new SettingsSyncError(
      'Server sync failed: 504 {"code":"ETIMEDOUT"}',
      504,
      'ETIMEDOUT',
    );
    expect(extractErrorCode(refused)).toBe('ETIMEDOUT');
    // Without its third argument the error has no code of its own to offer, and the one quoted in
    // the message is taken.
    const withoutCode = new SettingsSyncError('Server sync failed: 500 {"code":"FROM_BODY"}', 500);
    expect(extractErrorCode(withoutCode)).toBe('FROM_BODY');
  });
});

describe('translateErrorCode', () => {
  it.each([
    ['messaging/registration-token-not-registered', 'Токен FCM не зарегистрирован на сервере'],
    ['messaging/mismatched-credential', 'Неверные данные Firebase'],
    ['messaging/invalid-registration-token', 'Токен регистрации больше не валиден'],
    ['messaging/authentication-error', 'Ошибка аутентификации Firebase'],
    ['messaging/invalid-argument', 'Неверный аргумент в Firebase'],
    ['messaging/third-party-auth-error', 'Ошибка auth провайдера'],
    ['auth/invalid-api-key', 'Неверный API ключ Firebase'],
    ['auth/network-request-failed', 'Ошибка сети при подключении'],
    ['ECONNREFUSED', 'Сервер недоступен. Проверьте интернет'],
    ['ETIMEDOUT', 'Превышен таймаут подключения'],
    ['ENOTFOUND', 'Сервер не найден. Проверьте интернет'],
    ['ERR_HTTP_REQUEST_TIMEOUT', 'Таймаут HTTP запроса к серверу'],
    ['EACCES', 'Нет доступа к ресурсу'],
    ['401', 'Требуется авторизация'],
    ['403', 'Доступ запрещен'],
    ['404', 'Ресурс не найден'],
    ['500', 'Ошибка сервера'],
  ])('%s', (code, text) => {
    expect(translateErrorCode(code)).toBe(text);
  });

  // The table above has 17 rows. A new entry fails here until the count is raised, a reminder to
  // add its row as well.
  it('covers exactly the table', () => {
    expect(Object.keys(ERROR_CODE_TEXTS)).toHaveLength(17);
  });

  // The lookup is exact and limited to own keys: a plain index with `constructor` would find the
  // function every object inherits.
  it.each([
    ['a code outside the table', 'E_UNKNOWN', 'Ошибка: E_UNKNOWN'],
    ['letter case counts', 'etimedout', 'Ошибка: etimedout'],
    ['an inherited member name is no table entry', 'constructor', 'Ошибка: constructor'],
    ['a status outside the table', '502', 'Ошибка: 502'],
  ])('%s', (_case, code, text) => {
    expect(translateErrorCode(code)).toBe(text);
  });

  // The empty text leaves the code line blank instead of showing the prefix with nothing after it.
  it.each([null, undefined, ''])('no code (%p) gives the empty text', (code) => {
    expect(translateErrorCode(code)).toBe('');
  });
});
