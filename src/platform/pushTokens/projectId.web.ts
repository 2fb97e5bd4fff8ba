import { configText, webAppConfig } from '../appConfig/webConfig';

/** The relay project id from the app config's extra, else the config's own. */
export function relayProjectIdFromConfig(): string | null {
  const config = webAppConfig();
  return configText(config, 'extra', 'eas', 'projectId') ?? configText(config, 'projectId');
}
