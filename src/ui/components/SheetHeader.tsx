/*
 * Lays out a title as a level 2 heading beside a close button, with the styles of the shared sheet
 * frame, so that a loaded sheet and its loading frame get the same header.
 */
import { Text, View } from 'react-native';

import { PressArea } from '../../platform/pressArea';
import { Heading } from './Heading';
import { sheetFrame as styles } from './sheetFrame';

/** The sheet's title and its "✕" button. */
export function SheetHeader({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <View style={styles.header}>
      <Heading level={2} style={styles.title}>
        {title}
      </Heading>
      <PressArea
        accessibilityRole="button"
        accessibilityLabel="Закрыть"
        hitSlop={12}
        onPress={onClose}
        style={styles.close}
      >
        <Text style={styles.closeText}>✕</Text>
      </PressArea>
    </View>
  );
}
