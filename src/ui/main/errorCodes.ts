import { ownMember, textForm } from '../../model/json';

/** Texts for the codes a person is likely to meet; any other code is shown as it is. */
export const ERROR_CODE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  'messaging/registration-token-not-registered': 'Токен FCM не зарегистрирован на сервере',
  'messaging/mismatched-credential': 'Неверные данные Firebase',
  'messaging/invalid-registration-token': 'Токен регистрации больше не валиден',
  'messaging/authentication-error': 'Ошибка аутентификации Firebase',
  'messaging/invalid-argument': 'Неверный аргумент в Firebase',
  'messaging/third-party-auth-error': 'Ошибка auth провайдера',
  'auth/invalid-api-key': 'Неверный API ключ Firebase',
  'auth/network-request-failed': 'Ошибка сети при подключении',
  ECONNREFUSED: 'Сервер недоступен. Проверьте интернет',
  ETIMEDOUT: 'Превышен таймаут подключения',
  ENOTFOUND: 'Сервер не найден. Проверьте интернет',
  ERR_HTTP_REQUEST_TIMEOUT: 'Таймаут HTTP запроса к серверу',
  EACCES: 'Нет доступа к ресурсу',
  '401': 'Требуется авторизация',
  '403': 'Доступ запрещен',
  '404': 'Ресурс не найден',
  '500': 'Ошибка сервера',
});

/** The first `"code": "…"` member in a message, such as a server reply quoted in it. */
const CODE_MEMBER = /"code"\s*:\s*"([^"]+)"/i;

function nonBlankText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : textForm(error);
}

/**
 * The code that explains a failure: the one in the error's information record (as native
 * modules attach it), else the error's own, else one quoted in its message; null when none.
 */
export function extractErrorCode(error: unknown): string | null {
  const fromInfo = nonBlankText(ownMember(ownMember(error, 'userInfo'), 'code'));
  if (fromInfo !== null) return fromInfo;
  const own = nonBlankText(ownMember(error, 'code'));
  if (own !== null) return own;
  const quoted = CODE_MEMBER.exec(messageOf(error));
  return quoted ? nonBlankText(quoted[1]) : null;
}

/** The text of the code line: empty without a code, the table's text, or the code itself. */
export function translateErrorCode(code: string | null | undefined): string {
  if (code === null || code === undefined || code === '') return '';
  return Object.prototype.hasOwnProperty.call(ERROR_CODE_TEXTS, code)
    ? ERROR_CODE_TEXTS[code]
    : `Ошибка: ${code}`;
}
