/*
 * Draws the card's title row with two icon buttons and hands their presses straight to the caller.
 * It keeps no state: `busy` alone decides how the refresh button looks, and the panel button
 * reports a press without knowing whether the panel is open. Since it needs no Settings,
 * SettingsCardPlaceholder can draw it too.
 */
import { StyleSheet, Text, View } from 'react-native';

import { PressArea } from '../../platform/pressArea';
import { radius, spacing, theme } from '../theme';
import { Heading } from '../components/Heading';

export interface SettingsCardHeaderProps {
  /**
   * While true, refresh shows '...' and is disabled, so it cannot be started twice from here; the
   * panel button keeps working.
   */
  busy: boolean;
  onRefresh: () => void;
  onTogglePanel: () => void;
}

function IconButton(props: {
  icon: string;
  label: string;
  disabled?: boolean;
  onPress: () => void;
}) {
  // One boolean feeds the press block, the dimming and the accessibility state, so they cannot
  // disagree.
  const disabled = props.disabled ?? false;
  return (
    <PressArea
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={props.onPress}
      style={[styles.iconButton, disabled && styles.disabled]}
    >
      <Text style={styles.icon}>{props.icon}</Text>
    </PressArea>
  );
}

export function SettingsCardHeader({ busy, onRefresh, onTogglePanel }: SettingsCardHeaderProps) {
  return (
    <View style={styles.header}>
      <Heading level={2} style={styles.title}>
        Настройки уведомлений
      </Heading>
      <View style={styles.buttons}>
        <IconButton
          icon={busy ? '...' : '⟳'}
          label="Обновить настройки с сервера"
          disabled={busy}
          onPress={onRefresh}
        />
        <IconButton icon="⚙" label="Открыть панель настроек" onPress={onTogglePanel} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { flex: 1, color: theme.accent, fontSize: 18, fontWeight: '700' },
  buttons: { flexDirection: 'row', gap: spacing.sm },
  iconButton: {
    minWidth: 36,
    minHeight: 36,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.sm,
    backgroundColor: theme.cardRaised,
  },
  disabled: { opacity: 0.5 },
  icon: { color: theme.text, fontSize: 18 },
});
