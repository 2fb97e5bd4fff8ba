import { isJsonObject, ownMember, type JsonObject } from '../../model/json';

/**
 * The public part of an app config from the JSON text a web build carries, or an empty object
 * when there is none or it is broken.
 */
export function readAppConfigText(text: string | undefined): JsonObject {
  if (text === undefined) return {};
  try {
    const config: unknown = JSON.parse(text);
    return isJsonObject(config) ? config : {};
  } catch {
    return {};
  }
}

/** The text under the path of members, or null when it is absent, no text or empty. */
export function configText(config: JsonObject, ...path: string[]): string | null {
  const value = path.reduce<unknown>((member, key) => ownMember(member, key), config);
  return typeof value === 'string' && value !== '' ? value : null;
}

let config: JsonObject | null = null;

/**
 * The config this web build was made from. Expo's Babel preset writes it into the bundle in
 * place of `process.env.APP_MANIFEST` (which is where the constants module reads it on the web
 * too), so the web build needs no native-constants module for two texts.
 */
export function webAppConfig(): JsonObject {
  // The build's text never changes while the page runs.
  config ??= readAppConfigText(process.env.APP_MANIFEST);
  return config;
}
