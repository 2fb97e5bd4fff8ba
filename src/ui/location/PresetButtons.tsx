/*
 * Draws a wrapping row of city buttons from the fixed preset list and keeps no state of its own. A
 * press hands the whole preset to the view, which replaces the pending location and both
 * coordinate texts; the changed view then comes back as a prop and moves the highlight.
 */
import { StyleSheet, Text, View } from 'react-native';

import { PressArea } from '../../platform/pressArea';
import { radius, spacing, theme } from '../theme';
import type { LocationSheetView } from './locationSheetStore';
import { PRESET_LOCATIONS } from './presets';

/** One button per preset city; the one whose name the pending location bears is highlighted. */
export function PresetButtons({ view }: { view: LocationSheetView }) {
  return (
    <View style={styles.wrap}>
      {PRESET_LOCATIONS.map((preset) => {
        // Only the label is compared: typing another latitude after choosing «Берлин» leaves it
        // highlighted, while editing the label clears it. Labels are also the React keys, so two
        // presets must not share one.
        const selected = view.pendingLocation.label === preset.label;
        return (
          <PressArea
            key={preset.label}
            accessibilityRole="button"
            accessibilityLabel={preset.label}
            accessibilityState={{ selected }}
            onPress={() => view.choosePreset(preset)}
            style={[styles.preset, selected && styles.selected]}
          >
            <Text style={[styles.text, selected && styles.selectedText]}>{preset.label}</Text>
          </PressArea>
        );
      })}
    </View>
  );
}

/**
 * Later entries of a style array win, so `selected` replaces the colours of `preset` but keeps its
 * padding and border width.
 */
const styles = StyleSheet.create({
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  preset: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: theme.border,
    backgroundColor: theme.cardRaised,
  },
  selected: { backgroundColor: theme.highlight, borderColor: theme.accent },
  text: { color: theme.text, fontSize: 15 },
  selectedText: { color: theme.accent, fontWeight: '700' },
});
