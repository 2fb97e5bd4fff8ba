/*
 * Stacks the save and check buttons under one busy flag that disables both. The save label follows
 * that flag alone, so it reads 'Сохраняю...' whichever action made the caller busy.
 */
import { StyleSheet, View } from 'react-native';

import { Button } from '../components/Button';
import { spacing } from '../theme';

export interface ActionButtonsProps {
  busy: boolean;
  onSave: () => void;
  onCheckNow: () => void;
}

export function ActionButtons({ busy, onSave, onCheckNow }: ActionButtonsProps) {
  return (
    <View style={styles.column}>
      <Button
        label={busy ? 'Сохраняю...' : 'Сохранить настройки'}
        onPress={onSave}
        disabled={busy}
      />
      <Button
        label="Проверить события сейчас"
        kind="secondary"
        onPress={onCheckNow}
        disabled={busy}
      />
    </View>
  );
}

const styles = StyleSheet.create({ column: { gap: spacing.sm } });
