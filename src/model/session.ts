/** The server's user record as sign-in gave it; members beyond `id` and `email` are carried unread. */
export interface AuthUser {
  id: string;
  email: string;
  [member: string]: unknown;
}

/** The signed-in session; kept in secure storage only. */
export interface AuthSession {
  accessToken: string;
  refreshToken: string;
  user: AuthUser;
}
