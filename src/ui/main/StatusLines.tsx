/*
 * Stacks the status message, an optional error line and the version text in a polite live region,
 * so a screen reader can announce a change without cutting into speech.
 */
import { StyleSheet, Text, View } from 'react-native';

import { theme } from '../theme';
import { translateErrorCode } from './errorCodes';

export interface StatusLinesProps {
  statusMessage: string;
  /**
   * Null leaves the error line out; any other value goes through translateErrorCode, so the raw
   * code is not rendered directly.
   */
  errorCode: string | null;
  versionText: string;
}

export function StatusLines({ statusMessage, errorCode, versionText }: StatusLinesProps) {
  return (
    <View accessibilityLiveRegion="polite">
      {/* An empty status still takes its line, so the layout does not jump. */}
      <Text style={styles.status}>{statusMessage || ' '}</Text>
      {errorCode !== null ? <Text style={styles.code}>{translateErrorCode(errorCode)}</Text> : null}
      <Text style={styles.version}>{versionText}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  status: { color: theme.text, fontSize: 14, textAlign: 'center' },
  code: { color: theme.danger, fontSize: 13, textAlign: 'center', marginTop: 4 },
  version: { color: theme.muted, fontSize: 12, textAlign: 'center', marginTop: 8 },
});
