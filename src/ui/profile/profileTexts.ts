import type { AuthSession } from '../../model/session';

export const PROFILE_SHEET_TITLE = 'Профиль';

/** The session user's email when it is a text that is not empty, else null. */
export function sessionEmail(session: AuthSession | null): string | null {
  const email: unknown = session?.user?.email;
  return typeof email === 'string' && email !== '' ? email : null;
}

export function profileButtonText(session: AuthSession | null): string {
  return `👤 ${sessionEmail(session) ?? 'Профиль'}`;
}
