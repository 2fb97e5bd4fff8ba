import type { ChannelPreferences } from '../server/src/settings/store';

/** Each user's channels: push for most, mail for some, web push for half. */
export function benchChannels(i: number): ChannelPreferences {
  return { android: i % 5 !== 0, email: i % 3 === 0, telegram: false, web: i % 2 === 0 };
}

/** Account rows for the bench's users, proven addresses of a domain of their own. */
export function benchUserRows(ids: readonly string[]) {
  return ids.map((id) => ({
    id,
    email: `${id}@bench.example`,
    name: null,
    password_hash: null,
    email_proven: 1,
    token_generation: 0,
  }));
}
