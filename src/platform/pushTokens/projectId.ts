import Constants from 'expo-constants';

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The relay project id from the app config's extra, else from the build service's config. */
export function relayProjectIdFromConfig(): string | null {
  const extra: unknown = Constants.expoConfig?.extra?.eas?.projectId;
  return textOrNull(extra) ?? textOrNull(Constants.easConfig?.projectId);
}
