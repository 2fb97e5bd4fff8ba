import { View, StyleSheet } from 'react-native';

import type { NotificationSettingsCardProps } from './NotificationSettingsCard';
import { SettingsCardHeader } from './SettingsCardHeader';
import { settingsCardFrame } from './settingsCardFrame';
import { togglePanel } from './viewStateInitial';

/**
 * The card's frame and header while its code comes in: the header already works (the panel it
 * opens is held by the screen), and the body keeps the room of the card's first rows, so that
 * the screen below stays where it is when the card is drawn.
 */
export function SettingsCardPlaceholder({
  controller,
  state,
  view,
}: NotificationSettingsCardProps) {
  return (
    <View style={settingsCardFrame.card}>
      <SettingsCardHeader
        busy={state.busy}
        onRefresh={() => void controller.onRefreshSettingsFromServer()}
        onTogglePanel={() => view.update(togglePanel)}
      />
      <View style={styles.body} />
    </View>
  );
}

// The room the card's rows take on a first visit: the channels warning, the switch and the
// catalog hint, as the phone-sized browser draws them.
const FIRST_VISIT_BODY_HEIGHT = 212;

const styles = StyleSheet.create({
  body: { minHeight: FIRST_VISIT_BODY_HEIGHT },
});
