import { StyleSheet, Text, View } from 'react-native';

import type { Settings, Snapshot } from '../../model';
import { Card } from '../components/Card';
import { PillButton } from '../components/PillButton';
import { spacing, theme } from '../theme';
import { ascendantText, locationBadgeText, moonText, updatedLine } from './positionTexts';

export interface PositionCardProps {
  settings: Settings;
  snapshot: Snapshot;
  onOpenLocation: () => void;
}

export function PositionCard({ settings, snapshot, onOpenLocation }: PositionCardProps) {
  const badge = locationBadgeText(settings);
  return (
    <Card>
      <View style={styles.header}>
        <Text accessibilityRole="header" style={styles.title}>
          Положение сейчас
        </Text>
        <PillButton
          label={badge}
          onPress={onOpenLocation}
          style={styles.badge}
          textStyle={styles.badgeText}
        />
      </View>
      <View style={styles.row}>
        <Text style={styles.rowLabel}>⬆️ Асцендент</Text>
        <Text style={styles.rowValue}>{ascendantText(snapshot)}</Text>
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
