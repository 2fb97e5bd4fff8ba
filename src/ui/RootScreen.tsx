import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { SafeAreaFrame } from '../platform/safeArea';
import { StatusBarStyle } from '../platform/statusBar';
import { alertQueue } from '../platform/alerts/queue';
import {
  AlertDialog,
  EmailCodeAuthScreen,
  LocationSheet,
  NotificationSettingsCard,
  preloadDeferredParts,
} from './deferredParts';
import { useLocationSheetView } from './location/useLocationSheetView';
import { LoadingView } from './main/LoadingView';
import { MainLayout } from './main/MainLayout';
import type { MainController } from './main/types';
import { useMainController, useMainState } from './main/useMainController';
import { useSettingsCardView } from './settingsCard/useSettingsCardView';
import { theme } from './theme';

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
  const alertShown = useSyncExternalStore(
    alertQueue.subscribe,
    () => alertQueue.current() !== null,
  );
  const screenShown = !state.bootstrapRunning;
  useEffect(() => {
    if (screenShown) void preloadDeferredParts();
  }, [screenShown]);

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
          locationSheetView.open ? (
            <LocationSheet controller={controller} state={state} view={locationSheetView} />
          ) : null
        }
        onOpenLocation={locationSheetView.openSheet}
      />
    );
  }

  return (
    <SafeAreaFrame style={styles.screen}>
      <StatusBarStyle style="light" />
      <View style={styles.screen}>{content}</View>
      {alertShown ? <AlertDialog /> : null}
    </SafeAreaFrame>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.background },
});
