import { ownMember } from '../../model/json';

/** Both requests send the address trimmed and in lower case. */
export function normalizeEmail(text: string): string {
  return text.trim().toLowerCase();
}

export const CODE_LENGTH = 6;

/** What the code field keeps of what was typed or pasted: its digits, at most six. */
export function codeFieldText(typed: string): string {
  return typed.replace(/\D/g, '').slice(0, CODE_LENGTH);
}

/** The wait a refusal names, as in "Повторите через 45 сек."; null when it names none. */
export function cooldownFromMessage(message: string): number | null {
  const match = /(\d+)\s*сек/.exec(message);
  return match ? Number(match[1]) : null;
}

/** A failure's own message; empty for a failure that carries none. */
export function failureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : ownMember(error, 'message');
  return typeof message === 'string' ? message : '';
}

/** The reply's `debugCode` when it is a text that is not empty. */
export function debugCodeOf(reply: unknown): string | null {
  const code = ownMember(reply, 'debugCode');
  return typeof code === 'string' && code !== '' ? code : null;
}
