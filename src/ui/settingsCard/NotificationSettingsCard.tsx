/*
 * Joins Settings and the session from the controller's state, the view state held by the caller,
 * and the channel status read from an external store, and draws one card from them. Settings and
 * the corrected view go through deriveSettingsCard, and the results travel down to the panel and
 * the target editor as props. Presses come back as callbacks that change the view through
 * view.update, change Settings through controller.updateSettings, or call the channels object.
 * Where a new value depends on the old one, the handlers start from the latest state, since a
 * render's copy may be behind when the press arrives.
 */
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { SignCode } from '../../engine/zodiac';
import type { Settings, TargetKind } from '../../model/settings';
import { Button } from '../components/Button';
import { ToggleRow } from '../components/ToggleRow';
import type { MainController, MainState } from '../main/types';
import { radius, spacing, theme } from '../theme';
import type { ChannelFlag } from './channels';
import {
  channelStatusFor,
  NO_CHANNEL_REACHES_TEXT,
  noChannelReaches,
  OPEN_CHANNELS_LABEL,
} from './channelStatus';
import { readIntervalText } from './intervals';
import { IntervalsChannelsPanel } from './IntervalsChannelsPanel';
import { SettingsCardHeader } from './SettingsCardHeader';
import { settingsCardFrame } from './settingsCardFrame';
import {
  addSpecificDegreeToActiveTarget,
  removeSpecificDegreeFromActiveTarget,
  setTargetEnabled,
  setTargetType,
  updateNotificationTargetState,
  type TargetChange,
} from './targetEdits';
import { TargetEditor } from './TargetEditor';
import { TargetEditorCard } from './TargetEditorCard';
import type { SettingsCardView } from './useSettingsCardView';
import { correctSettingsCardView, deriveSettingsCard, selectEventGroup } from './viewState';
import { togglePanel, type PanelTab, type SettingsCardViewState } from './viewStateInitial';

export interface NotificationSettingsCardProps {
  controller: MainController;
  state: MainState;
  view: SettingsCardView;
}

/**
 * The two Settings fields that are typed as text; both are keys of PENDING_TEXT, so one commit
 * function serves them.
 */
type IntervalField = 'backgroundIntervalMinutes' | 'runtimeRefreshSeconds';
/**
 * Pairs each Settings field with the view field that holds its typed but uncommitted text. `as
 * const` keeps the values as literal types, so `current[PENDING_TEXT[field]]` is checked as a read
 * of a real view field.
 */
const PENDING_TEXT = {
  backgroundIntervalMinutes: 'backgroundIntervalText',
  runtimeRefreshSeconds: 'liveIntervalText',
} as const;

export function NotificationSettingsCard({
  controller,
  state,
  view,
}: NotificationSettingsCardProps) {
  const { settings, busy } = state;
  // Shown corrected at once; the corrected view is stored right after, so it survives the card.
  const current = useMemo(
    () => correctSettingsCardView(settings, view.state),
    [settings, view.state],
  );
  // The identity test is what ends this: a correction is stored, the card renders again, and it
  // settles once correctSettingsCardView hands back the very object it was given. The updater
  // corrects `latest` instead of storing `current`, so a view change made between the render and
  // this effect is not overwritten.
  useEffect(() => {
    if (current !== view.state) view.update((latest) => correctSettingsCardView(settings, latest));
  }, [current, settings, view]);

  // Each channel's state is found out again whenever another person signs in or out.
  const channels = channelStatusFor(controller);
  // React calls getState on each render and compares the snapshots by identity, so it must return
  // the same object until something has changed. Both functions are passed detached from
  // `channels` and so cannot count on `this`.
  const status = useSyncExternalStore(channels.subscribe, channels.getState);
  // Only the id is taken from the session, so a renewed session object for the same person does
  // not set off another refresh; signed out gives null.
  const userId = state.session?.user?.id ?? null;
  // Also runs on mount. `channels` is a dependency, so channelStatusFor has to return the same
  // object for the same controller, or the refresh would start again after each render.
  useEffect(() => {
    void channels.refresh();
  }, [channels, userId]);
  // Missing preferences and an unset flag both count as off, so connecting Telegram is offered
  // only after the channel was switched on.
  const telegramOn = settings.channelPreferences?.telegram === true;
  // Decides the warning whether the panel is open or closed; on the channels tab only the
  // warning's button goes away, as it would lead to where the user already is.
  const unreachable = noChannelReaches(settings.channelPreferences, status, state.session);

  // Built from `current`, not view.state: until the effect has stored a correction the two differ,
  // and the lists, the selection and the editor must all follow the same one.
  const derived = deriveSettingsCard(settings, current);
  const kind = current.selectedCategory;
  const targetKey = current.selectedTargetKey;

  // Lays a patch over the latest view and keeps the fields it does not name. The patch is a
  // function so that toggles read the newest value: two quick presses on a closed list go false,
  // true, false, while two patches built from `current` would both say true.
  const change = (patch: (latest: SettingsCardViewState) => Partial<SettingsCardViewState>) =>
    view.update((latest) => ({ ...latest, ...patch(latest) }));
  // Edits start from the controller's latest Settings, never from the ones this render saw.
  const latestSettings = (): Settings => controller.getState().settings;
  // Kind and key are fixed by the render that was pressed, while the Settings are the latest, so
  // the edit lands on the target the user saw without undoing newer changes to other fields.
  const editTarget = (edit: TargetChange) =>
    controller.updateSettings((latest) =>
      updateNotificationTargetState(latest, kind, targetKey, edit),
    );
  // For 'backgroundIntervalMinutes' this reads backgroundIntervalText; if that parses to 15,
  // Settings receive { backgroundIntervalMinutes: 15 } and the pending text becomes null.
  const commitInterval = (field: IntervalField) => {
    const value = readIntervalText(current[PENDING_TEXT[field]]);
    // Null means there is no usable number, and Settings stay as they are. The test is against
    // null rather than for truthiness, so a 0 from the parser would not be mistaken for bad input.
    if (value !== null) controller.updateSettings({ [field]: value });
    // Runs for rejected text too, so bad input is dropped and the panel is left with the stored
    // number alone.
    change(() => ({ [PENDING_TEXT[field]]: null }));
  };
  // Shared by the add and remove edits. It describes the target as rendered, while the Settings
  // passed beside it are the latest ones.
  const degreeContext = { kind, targetKey, hasActiveTarget: derived.activeTarget !== null };

  return (
    <View style={settingsCardFrame.card}>
      <SettingsCardHeader
        busy={busy}
        onRefresh={() => void controller.onRefreshSettingsFromServer()}
        onTogglePanel={() => view.update(togglePanel)}
      />
      {unreachable ? (
        <View style={styles.warning}>
          <Text style={styles.warningText}>{NO_CHANNEL_REACHES_TEXT}</Text>
          {current.panelOpen && current.panelTab === 'channels' ? null : (
            <Button
              label={OPEN_CHANNELS_LABEL}
              kind="secondary"
              onPress={() => change(() => ({ panelOpen: true, panelTab: 'channels' }))}
            />
          )}
        </View>
      ) : null}
      {current.panelOpen ? (
        <IntervalsChannelsPanel
          tab={current.panelTab}
          onSelectTab={(tab: PanelTab) => change(() => ({ panelTab: tab }))}
          backgroundIntervalMinutes={settings.backgroundIntervalMinutes}
          runtimeRefreshSeconds={settings.runtimeRefreshSeconds}
          backgroundIntervalText={current.backgroundIntervalText}
          liveIntervalText={current.liveIntervalText}
          onBackgroundIntervalText={(text) => change(() => ({ backgroundIntervalText: text }))}
          onLiveIntervalText={(text) => change(() => ({ liveIntervalText: text }))}
          onCommitBackgroundInterval={() => commitInterval('backgroundIntervalMinutes')}
          onCommitLiveInterval={() => commitInterval('runtimeRefreshSeconds')}
          channelPreferences={settings.channelPreferences}
          onChannelChange={(flag: ChannelFlag, value: boolean) =>
            void channels.setChannel(flag, value)
          }
          channelStatus={status}
          session={state.session}
          telegram={{
            canConnect: telegramOn && status.telegram === 'notLinked',
            canCheck: status.telegramStarted && status.telegram !== 'linked',
            canUnlink: status.telegram === 'linked',
            busy: status.telegramBusy,
            // The flags above are independent. With the channel on, status 'notLinked' and
            // telegramStarted true, connect and check are both offered; at 'linked' only unlink
            // remains, and it stays on offer even when the channel is switched off.
            onConnect: () => void channels.connectTelegram(),
            onCheck: () => void channels.checkTelegram(),
            onUnlink: () => void channels.unlinkTelegram(),
          }}
        />
      ) : null}
      <ToggleRow
        label="Включить фоновые уведомления"
        value={settings.enabled}
        onValueChange={(value) => controller.updateSettings({ enabled: value })}
      />
      <TargetEditor
        categories={derived.categories}
        selectedCategory={kind}
        groups={derived.eventGroups}
        selectedGroupKey={current.selectedEventGroup}
        list={derived.shownList}
        selectedTargetKey={targetKey}
        onSelectCategory={(next: TargetKind) => change(() => ({ selectedCategory: next }))}
        onSelectGroup={(key) =>
          view.update((latest) => selectEventGroup(latestSettings(), latest, key))
        }
        onSelectTarget={(key) => change(() => ({ selectedTargetKey: key }))}
      >
        {derived.activeTarget ? (
          <TargetEditorCard
            kind={kind}
            target={derived.activeTarget}
            listedTypes={derived.listedTypes}
            degreeEditingAllowed={derived.degreeEditingAllowed}
            degrees={derived.degrees}
            signPicker={current.signPicker}
            degreePicker={current.degreePicker}
            signListOpen={current.signListOpen}
            degreeListOpen={current.degreeListOpen}
            onEnabledChange={(value) => editTarget((target) => setTargetEnabled(target, value))}
            onTypeChange={(typeId, value) =>
              editTarget((target) => setTargetType(target, typeId, value))
            }
            onToggleSignList={() =>
              change((latest) => ({ signListOpen: !latest.signListOpen, degreeListOpen: false }))
            }
            onToggleDegreeList={() =>
              change((latest) => ({ degreeListOpen: !latest.degreeListOpen, signListOpen: false }))
            }
            onPickSign={(sign: SignCode) =>
              change(() => ({ signPicker: sign, signListOpen: false }))
            }
            onPickDegree={(degree) =>
              change(() => ({ degreePicker: degree, degreeListOpen: false }))
            }
            onAddDegree={() =>
              controller.updateSettings((latest) =>
                addSpecificDegreeToActiveTarget(
                  latest,
                  degreeContext,
                  current.signPicker,
                  current.degreePicker,
                  derived.specificDegreeTypeId,
                ),
              )
            }
            onRemoveDegree={(code) =>
              controller.updateSettings((latest) =>
                removeSpecificDegreeFromActiveTarget(latest, degreeContext, code),
              )
            }
          />
        ) : null}
      </TargetEditor>
    </View>
  );
}

const styles = StyleSheet.create({
  warning: {
    padding: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: theme.border,
    gap: spacing.sm,
  },
  warningText: { color: theme.text, fontSize: 14 },
});
