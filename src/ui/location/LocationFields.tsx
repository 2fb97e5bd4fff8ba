/*
 * Draws four labelled text fields over the sheet's view, which holds what is typed and receives
 * each change through its setters. A small local component gives the fields their common look and
 * accessibility label. The time zone warning appears below them when the view is unsure of the
 * zone.
 */
import { StyleSheet, Text, View } from 'react-native';

import { TextField } from '../../platform/textField';
import type { TextFieldProps } from '../../platform/textField/types';
import { fieldLabel, radius, spacing, surface, textInput, theme } from '../theme';
import type { LocationSheetView } from './locationSheetStore';

/**
 * The two picked props are optional here: the name field sets neither.
 */
interface FieldProps extends Pick<TextFieldProps, 'keyboardType' | 'autoCapitalize'> {
  label: string;
  value: string;
  placeholder: string;
  onChangeText: (text: string) => void;
}

/**
 * The label is taken out because it serves as both the caption and the accessibility label. The
 * rest is spread last, so a field's own props win over the shared ones.
 */
function Field({ label, ...input }: FieldProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextField
        accessibilityLabel={label}
        placeholderTextColor={theme.muted}
        autoCorrect={false}
        style={styles.input}
        {...input}
      />
    </View>
  );
}

/** The pending location's name, coordinates and time zone, as the user may type them. */
export function LocationFields({ view }: { view: LocationSheetView }) {
  // Name and zone are read straight from the pending location, but the coordinates from separate
  // texts, so that something half typed such as "-" or "55," can stand in the field before it
  // reads as a number.
  return (
    <View style={styles.card}>
      <Field
        label="Название города"
        value={view.pendingLocation.label}
        placeholder="Город"
        onChangeText={view.setLabel}
      />
      <Field
        label="Широта"
        value={view.latitudeText}
        placeholder="59.9343"
        keyboardType="numbers-and-punctuation"
        onChangeText={view.setLatitudeText}
      />
      <Field
        label="Долгота"
        value={view.longitudeText}
        placeholder="30.3167"
        keyboardType="numbers-and-punctuation"
        onChangeText={view.setLongitudeText}
      />
      <Field
        label="Часовой пояс (IANA)"
        value={view.pendingLocation.tz}
        placeholder="Europe/London"
        autoCapitalize="none"
        onChangeText={view.setTimeZone}
      />
      {view.timeZoneUnsure ? (
        <Text style={styles.warning}>
          Не удалось определить часовой пояс по координатам: проверьте его.
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { ...surface, borderRadius: radius.md, padding: spacing.md, gap: spacing.md },
  field: { gap: spacing.xs },
  label: fieldLabel,
  input: textInput,
  warning: { color: theme.danger, fontSize: 13 },
});
