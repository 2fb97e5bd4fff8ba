/*
 * Draws the city search from the view alone: the text, the busy flag and the error are read from
 * it, and both the button and the keyboard's search key start the same search. A found place does
 * not come back here; it shows up in the location fields, which read the same view.
 */
import { StyleSheet, Text, View } from 'react-native';

import { TextField } from '../../platform/textField';
import { Button } from '../components/Button';
import { fieldLabel, radius, spacing, surface, textInput, theme } from '../theme';
import type { LocationSheetView } from './locationSheetStore';

/** The city search field, its button and the error of the last search. */
export function CitySearchCard({ view }: { view: LocationSheetView }) {
  // Only the button is disabled while a search runs. The search key stays live, so dropping a
  // second search is up to the view's searchCity.
  return (
    <View style={styles.card}>
      <Text style={styles.label}>Поиск города</Text>
      <View style={styles.row}>
        <TextField
          accessibilityLabel="Поиск города"
          value={view.searchText}
          onChangeText={view.setSearchText}
          onSubmitEditing={() => void view.searchCity()}
          placeholder="Например: Санкт-Петербург"
          placeholderTextColor={theme.muted}
          returnKeyType="search"
          autoCorrect={false}
          style={styles.input}
        />
        <Button
          label="Найти"
          onPress={() => void view.searchCity()}
          busy={view.searching}
          disabled={view.searching}
        />
      </View>
      {view.searchError !== '' ? <Text style={styles.error}>{view.searchError}</Text> : null}
    </View>
  );
}

/**
 * The shared theme styles are spread first, so that the values given here win.
 */
const styles = StyleSheet.create({
  card: { ...surface, borderRadius: radius.md, padding: spacing.md, gap: spacing.sm },
  label: fieldLabel,
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  input: { ...textInput, flex: 1 },
  error: { color: theme.danger, fontSize: 14 },
});
