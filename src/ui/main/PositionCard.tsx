/*
 * Shows the Ascendant and the Moon from the snapshot, under a header whose badge is worded from
 * the settings and passes its press to the caller. The position wording comes from helper
 * functions; the component itself decides only whether the Ascendant may be shown.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { Settings } from '../../model/settings';
import type { Snapshot } from '../../model/snapshot';
import { Card } from '../components/Card';
import { PillButton } from '../components/PillButton';
import { spacing, theme } from '../theme';
import { ascendantText, locationBadgeText, moonText, updatedLine } from './positionTexts';
import { Heading } from '../components/Heading';

export interface PositionCardProps {
  settings: Settings;
  snapshot: Snapshot;
  /** Without the server's houses the Ascendant is unknown, whatever the fallback made of it. */
  ascendantFromServer: boolean;
  onOpenLocation: () => void;
}

/**
 * Only the Ascendant depends on ascendantFromServer. When that is false the row shows '—' and 'нет
 * данных сервера', even if the snapshot holds an ascendantSign. The Moon row has no such switch,
 * so moonText has to cope with a snapshot that lacks a Moon sign.
 */
export function PositionCard({
  settings,
  snapshot,
  ascendantFromServer,
  onOpenLocation,
}: PositionCardProps) {
  const badge = locationBadgeText(settings);
  return (
    <Card>
      <View style={styles.header}>
        <Heading level={2} style={styles.title}>
          Положение сейчас
        </Heading>
        <PillButton
          label={badge}
          onPress={onOpenLocation}
          style={styles.badge}
          textStyle={styles.badgeText}
        />
      </View>
      <View style={styles.row}>
        <Text style={styles.rowLabel}>⬆️ Асцендент</Text>
        <Text style={styles.rowValue}>{ascendantFromServer ? ascendantText(snapshot) : '—'}</Text>
        {ascendantFromServer ? null : <Text style={styles.updated}>нет данных сервера</Text>}
      </View>
      <View style={styles.divider} />
      <View style={styles.row}>
        <Text style={styles.rowLabel}>🌙 Луна</Text>
        <Text style={styles.rowValue}>{moonText(snapshot)}</Text>
      </View>
      <Text style={styles.updated}>{updatedLine(snapshot)}</Text>
    </Card>
  );
}

/**
 * flexShrink lets a long place name in the badge give way instead of pushing the title out of the
 * row. The updated style serves both the missing-data note and the time line.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.sm,
  },
  title: { color: theme.text, fontSize: 18, fontWeight: '700' },
  badge: { flexShrink: 1, paddingVertical: spacing.xs, backgroundColor: theme.cardRaised },
  badgeText: { color: theme.accent, fontSize: 14 },
  row: { gap: 2 },
  rowLabel: { color: theme.muted, fontSize: 14 },
  // Keeps the double spaces between the parts of the position.
  rowValue: { color: theme.text, fontSize: 18, fontWeight: '600' },
  divider: { height: 1, backgroundColor: theme.border },
  updated: { color: theme.muted, fontSize: 12 },
});
