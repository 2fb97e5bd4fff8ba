/*
 * Fills the screen with a centred spinner; the label on the container gives screen readers words
 * for what is otherwise only an animation.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { theme } from '../theme';

export function LoadingView() {
  return (
    <View style={styles.screen} accessibilityLabel="Загрузка">
      <ActivityIndicator size="large" color={theme.accent} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.background,
  },
});
