import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { Button } from '../components/Button';
import { Card } from '../components/Card';
import { Heading } from '../components/Heading';
import { Sheet } from '../components/Sheet';
import { spacing, theme } from '../theme';
import type { AuthSession } from '../../model/session';
import { createLogSheetStore } from './logSheetStore';
import { LOG_SHEET_TITLE } from './logSheetTitle';
import { channelLine, entryTime } from './logTexts';

export interface LogSheetProps {
  /** The session of the moment, read at each page. */
  session: () => AuthSession | null;
  onClose: () => void;
}

/**
 * What the server recorded for the user, newest first, a page at a time. Drawn only while open:
 * the log is asked for afresh at each opening and dropped at the close.
 */
export function LogSheet({ session, onClose }: LogSheetProps) {
  const [store] = useState(() => createLogSheetStore(session));
  // Before the first paint, so that the sheet shows its first page as under way from the start.
  useLayoutEffect(() => {
    store.open();
    return store.close;
  }, [store]);
  const state = useSyncExternalStore(store.subscribe, store.getState);
  return (
    <Sheet
      visible
      title={LOG_SHEET_TITLE}
      onClose={onClose}
      onEndReached={() => void store.loadMore()}
      refreshing={state.refreshing}
      onRefresh={() => void store.refresh()}
    >
      <Button
        label="Обновить журнал"
        kind="secondary"
        disabled={state.refreshing}
        onPress={() => void store.refresh()}
      />
      {state.error ? <Text style={styles.error}>{state.error}</Text> : null}
      {state.loaded && state.entries.length === 0 ? (
        <Text style={styles.muted}>Журнал пуст: сервер ещё ничего вам не отправлял.</Text>
      ) : null}
      {state.entries.map((entry) => (
        <Card key={entry.id}>
          <Heading level={3} style={styles.title}>
            {entry.title}
          </Heading>
          <Text style={styles.muted}>{entryTime(entry.occurredAt)}</Text>
          <View style={styles.channels}>
            {entry.channels.map((channel) => (
              <Text key={channel.channel} style={styles.channel}>
                {channelLine(channel)}
              </Text>
            ))}
          </View>
        </Card>
      ))}
      {state.loadingMore || (state.refreshing && !state.loaded) ? (
        <ActivityIndicator color={theme.accent} />
      ) : null}
      {state.nextBefore !== null && !state.loadingMore ? (
        <Button
          label="Показать более ранние"
          kind="secondary"
          onPress={() => void store.loadMore()}
        />
      ) : null}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  title: { color: theme.text, fontSize: 16, fontWeight: '600' },
  muted: { color: theme.muted, fontSize: 14 },
  error: { color: theme.danger, fontSize: 14 },
  channels: { gap: spacing.xs },
  channel: { color: theme.text, fontSize: 14 },
});
