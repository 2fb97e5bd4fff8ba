import { StyleSheet, Text } from 'react-native';

import { Button } from '../components/Button';
import { Sheet } from '../components/Sheet';
import type { MainController, MainState } from '../main/types';
import { theme } from '../theme';
import { CitySearchCard } from './CitySearchCard';
import { LocationFields } from './LocationFields';
import { LOCATION_SHEET_TITLE, type LocationSheetView } from './locationSheetStore';
import { PresetButtons } from './PresetButtons';

export interface LocationSheetProps {
  controller: MainController;
  state: MainState;
  view: LocationSheetView;
}

/**
 * The place for which the Ascendant and the houses are computed: a preset, a found city or typed
 * coordinates. Only the save writes it into the Settings; closing leaves them as they were.
 */
export function LocationSheet({ view }: LocationSheetProps) {
  return (
    <Sheet visible={view.open} title={LOCATION_SHEET_TITLE} onClose={view.closeSheet}>
      <Text style={styles.note}>
        Указанная локация используется для расчёта Асцендента и домов Луны.
      </Text>
      <CitySearchCard view={view} />
      <PresetButtons view={view} />
      <LocationFields view={view} />
      <Button label="Сохранить локацию" onPress={() => void view.saveLocation()} />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  note: { color: theme.muted, fontSize: 14 },
});
