/*
 * Lays out the main screen from the controller's state as a scrolling column of cards, with the
 * sheets placed after the scroll area so that they do not scroll with it. State comes down as
 * props, and presses go back to the controller or to two local flags that open the profile and log
 * sheets. The settings card and the location sheet come ready-made from the caller.
 */
import { useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ScrollArea } from '../../platform/scrollArea';
import { LogSheet, ProfileSheet } from '../deferredParts';
import { ProfileButton } from '../profile/ProfileButton';
import { spacing, theme } from '../theme';
import { ActionButtons } from './ActionButtons';
import { GuestBanner } from './GuestBanner';
import { openApkUpdate } from './openApkUpdate';
import { PositionCard } from './PositionCard';
import { StatusLines } from './StatusLines';
import { UpcomingCard } from './UpcomingCard';
import type { MainController, MainState } from './types';
import { UpdateCard } from './UpdateCard';
import { isUpdateAvailable } from './updateAvailable';
import { getVersionInfo } from './version';
import { Heading } from '../components/Heading';

export interface MainLayoutProps {
  /**
   * requestSignIn is handed on as a bare function, so it must not depend on being called as a
   * method of the controller.
   */
  controller: MainController;
  /**
   * The state this render shows. The log sheet gets a function that reads controller.getState()
   * instead, so it can pick up a session renewed since.
   */
  state: MainState;
  /** The notification settings card, shown after the position card. */
  settingsCard?: ReactNode;
  /** The location sheet, drawn over the layout while it is open. */
  locationSheet?: ReactNode;
  /** The position card's location badge. */
  onOpenLocation?: () => void;
}

export function MainLayout({
  controller,
  state,
  settingsCard,
  locationSheet,
  onOpenLocation = () => undefined,
}: MainLayoutProps) {
  // Each flag is only half of the condition: both sheets also need a session, so losing it takes
  // them off the screen whatever the flags say.
  const [profileOpen, setProfileOpen] = useState(false);
  const [logOpen, setLogOpen] = useState(false);
  const { versionText } = getVersionInfo();
  // Built once for both the update card and the profile sheet, so the two agree. With loading true
  // and available false the card shows the check, and it goes away if the check finds nothing
  // newer.
  const update = {
    loading: state.updateCheckLoading,
    available: isUpdateAvailable(state),
    record: state.updateRecord,
  };
  const onUpdate = () => void openApkUpdate();

  return (
    <View style={styles.screen}>
      <ScrollArea contentContainerStyle={styles.content}>
        <Heading level={1} style={styles.title}>
          🔮 Orvalis
        </Heading>
        <Text style={styles.subtitle}>
          Уведомления по планетам, домам и кастомным событиям с серверной проверкой в фоне.
        </Text>
        {state.session ? (
          <ProfileButton session={state.session} onPress={() => setProfileOpen(true)} />
        ) : (
          <GuestBanner onSignIn={controller.requestSignIn} />
        )}
        <PositionCard
          settings={state.settings}
          snapshot={state.snapshot}
          ascendantFromServer={state.ascendantFromServer}
          onOpenLocation={onOpenLocation}
        />
        <UpcomingCard upcoming={state.upcoming} />
        {settingsCard}
        <ActionButtons
          busy={state.busy}
          onSave={() => void controller.onSave()}
          onCheckNow={() => void controller.onCheckNow()}
        />
        <StatusLines
          statusMessage={state.statusMessage}
          errorCode={state.errorCode}
          versionText={versionText}
        />
        {update.loading || update.available ? <UpdateCard {...update} onUpdate={onUpdate} /> : null}
      </ScrollArea>
      {profileOpen && state.session !== null ? (
        <ProfileSheet
          visible
          onClose={() => setProfileOpen(false)}
          session={state.session}
          versionText={versionText}
          update={update}
          onUpdate={onUpdate}
          onLogout={() => void controller.handleLogout()}
          onOpenLog={() => setLogOpen(true)}
        />
      ) : null}
      {state.session && logOpen ? (
        <LogSheet session={() => controller.getState().session} onClose={() => setLogOpen(false)} />
      ) : null}
      {locationSheet}
    </View>
  );
}

/**
 * The content gap is spacing.lg, and the subtitle's negative margin takes spacing.sm of it back,
 * which draws it closer to the title. The 640 limit with alignSelf keeps the column centred on
 * wide windows.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.background },
  content: {
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    gap: spacing.lg,
    padding: spacing.lg,
    paddingBottom: spacing.xl * 2,
  },
  title: { color: theme.accent, fontSize: 30, fontWeight: '800' },
  subtitle: { color: theme.muted, fontSize: 15, marginTop: -spacing.sm },
});
