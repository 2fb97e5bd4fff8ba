import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

import { theme } from './theme';

/** Stands in for the main screen until it arrives. */
export function RootScreen() {
  return (
    <View style={styles.screen} accessibilityLabel="Orvalis">
      <StatusBar style="light" />
      <Text accessibilityRole="header" style={styles.title}>
        Orvalis
      </Text>
      <Text style={styles.subtitle}>Астрологические уведомления</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.background,
    padding: 24,
  },
  title: { color: theme.accent, fontSize: 32, fontWeight: '700' },
  subtitle: { color: theme.text, fontSize: 16, marginTop: 8 },
});
