import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  SafeAreaView,
  type Metrics,
} from 'react-native-safe-area-context';

import { AlertDialog } from './components/AlertDialog';
import { LocationSheet, useLocationSheetView } from './location';
import { LoadingView } from './main/LoadingView';
import { MainLayout } from './main/MainLayout';
import type { MainController } from './main/types';
import { useMainController, useMainState } from './main/useMainController';
import { NotificationSettingsCard, useSettingsCardView } from './settingsCard';
import { EmailCodeAuthScreen } from './signIn';
import { theme } from './theme';

// Where the platform reports no window metrics before the first layout, the screen is drawn at
// once without insets instead of waiting for them.
const NO_INSETS: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const SIGN_IN_DESCRIPTIONS = {
  save: 'Чтобы сохранить настройки, войдите по коду из email.',
  check: 'Чтобы запустить проверку, войдите по коду из email.',
} as const;

export interface RootScreenProps {
  /** Tests hand in a controller of their own; the app makes one per mounted screen. */
  createController?: () => MainController;
}

/** The app's only root screen: loading, then the sign-in screen while one is wanted, else main. */
export function RootScreen({ createController }: RootScreenProps) {
  const controller = useMainController(createController);
  const state = useMainState(controller);
  // Held here, not in the layout, so that the card's and the sheet's view state outlast the
  // sign-in screen that replaces the layout for a while.
  const settingsCardView = useSettingsCardView();
  const locationSheetView = useLocationSheetView(controller);

  let content;
  if (state.bootstrapRunning) {
    content = <LoadingView />;
  } else if (state.signInReason !== null) {
    content = (
      <EmailCodeAuthScreen
        title="Авторизация по email"
        description={SIGN_IN_DESCRIPTIONS[state.signInReason]}
        onAuthenticated={controller.handleAuthenticated}
        onCancel={controller.onCancel}
      />
    );
  } else {
    content = (
      <MainLayout
        controller={controller}
        state={state}
        settingsCard={
          <NotificationSettingsCard controller={controller} state={state} view={settingsCardView} />
        }
        locationSheet={
          <LocationSheet controller={controller} state={state} view={locationSheetView} />
        }
        onOpenLocation={locationSheetView.openSheet}
      />
    );
  }

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? NO_INSETS}>
      <SafeAreaView style={styles.screen}>
        <StatusBar style="light" />
        <View style={styles.screen}>{content}</View>
        <AlertDialog />
      </SafeAreaView>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.background },
});
