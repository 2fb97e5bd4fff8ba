/*
 * Draws a settings panel with two tabs: numeric intervals, and delivery channels with a status
 * line under each switch. It keeps no state of its own; the selected tab, half-typed interval
 * texts and saved settings come in as props, and edits leave through callbacks. An interval
 * travels in two steps, as raw text on each change and then as a commit when the field loses
 * focus. The telegram row also carries connect, check and unlink buttons, shown by flags from the
 * caller.
 */
import { StyleSheet, Text, View } from 'react-native';

import { TextField } from '../../platform/textField';
import { PressArea } from '../../platform/pressArea';
import { formatNumber } from '../../model/json';
import type { ChannelPreferences } from '../../model/settings';
import { Button } from '../components/Button';
import { ToggleRow } from '../components/ToggleRow';
import { radius, spacing, theme } from '../theme';
import type { AuthSession } from '../../model/session';
import { CHANNEL_ROWS, type ChannelFlag } from './channels';
import type { ChannelStatusState } from './channelStatus';
import { channelStatusLine } from './channelTexts';
import type { PanelTab } from './viewStateInitial';

export interface IntervalFieldProps {
  label: string;
  value: number;
  /**
   * Text typed but not yet committed; null means no edit is in progress. An empty string still
   * counts as an edit, so a cleared field stays blank instead of jumping back to the saved number.
   */
  pending: string | null;
  onChangeText: (text: string) => void;
  onCommit: () => void;
}

/**
 * Shows pending first and value second. With value 15 and pending '4' the field reads 4 while the
 * setting is still 15. On blur onCommit gets no text, so the owner must already hold it from
 * onChangeText, and must then set pending back to null, or the typed text keeps hiding the saved
 * number.
 */
function IntervalField({ label, value, pending, onChangeText, onCommit }: IntervalFieldProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextField
        accessibilityLabel={label}
        keyboardType="numeric"
        placeholder="15"
        placeholderTextColor={theme.muted}
        value={pending ?? formatNumber(value)}
        onChangeText={onChangeText}
        onBlur={onCommit}
        style={styles.input}
      />
    </View>
  );
}

/**
 * One selected flag drives both the accessibility state and the styles, so what a screen reader
 * announces matches the highlight.
 */
function TabButton(props: { label: string; selected: boolean; onPress: () => void }) {
  return (
    <PressArea
      accessibilityRole="tab"
      accessibilityState={{ selected: props.selected }}
      onPress={props.onPress}
      style={[styles.tab, props.selected && styles.tabSelected]}
    >
      <Text style={[styles.tabLabel, props.selected && styles.tabLabelSelected]}>
        {props.label}
      </Text>
    </PressArea>
  );
}

export interface IntervalsChannelsPanelProps {
  tab: PanelTab;
  onSelectTab: (tab: PanelTab) => void;
  backgroundIntervalMinutes: number;
  runtimeRefreshSeconds: number;
  /**
   * Both uncommitted texts are held by the owner because switching tabs unmounts the fields.
   */
  backgroundIntervalText: string | null;
  liveIntervalText: string | null;
  onBackgroundIntervalText: (text: string) => void;
  onLiveIntervalText: (text: string) => void;
  onCommitBackgroundInterval: () => void;
  onCommitLiveInterval: () => void;
  /**
   * Only an exact true shows a switch as on; a missing record or a missing flag reads as off.
   */
  channelPreferences: ChannelPreferences | null | undefined;
  onChannelChange: (flag: ChannelFlag, value: boolean) => void;
  /** Under each switch: whether the channel can reach the person now. */
  /** What is known of each channel, told in a line under its switch. */
  channelStatus: ChannelStatusState;
  /**
   * Used here only to word the status lines; the switches do not depend on it.
   */
  session: AuthSession | null;
  telegram: TelegramActionsProps;
}

export interface TelegramActionsProps {
  canConnect: boolean;
  canCheck: boolean;
  canUnlink: boolean;
  /**
   * Disables the buttons without hiding them, so the row keeps its layout while an action runs.
   */
  busy: boolean;
  onConnect: () => void;
  onCheck: () => void;
  onUnlink: () => void;
}

function TelegramActions(props: TelegramActionsProps) {
  // With nothing to offer the container goes too, otherwise its top margin would leave a gap under
  // the status line.
  if (!props.canConnect && !props.canCheck && !props.canUnlink) return null;
  return (
    <View style={styles.actions}>
      {props.canConnect ? (
        <Button label="Подключить Telegram" onPress={props.onConnect} disabled={props.busy} />
      ) : null}
      {props.canCheck ? (
        <Button
          label="Проверить подключение"
          kind="secondary"
          onPress={props.onCheck}
          disabled={props.busy}
        />
      ) : null}
      {props.canUnlink ? (
        <Button
          label="Отключить Telegram"
          kind="secondary"
          onPress={props.onUnlink}
          disabled={props.busy}
        />
      ) : null}
    </View>
  );
}

/**
 * Only the chosen tab's content is mounted, and a tab value other than 'intervals' falls to the
 * channels branch. In a channel row the same flag is the key, the preference read and the argument
 * to onChannelChange, so a switch cannot show one channel and change another.
 */
export function IntervalsChannelsPanel(props: IntervalsChannelsPanelProps) {
  return (
    <View style={styles.panel}>
      <View accessibilityRole="tablist" style={styles.tabs}>
        <TabButton
          label="Интервалы"
          selected={props.tab === 'intervals'}
          onPress={() => props.onSelectTab('intervals')}
        />
        <TabButton
          label="Каналы доставки"
          selected={props.tab === 'channels'}
          onPress={() => props.onSelectTab('channels')}
        />
      </View>
      {props.tab === 'intervals' ? (
        <>
          <IntervalField
            label="Интервал фоновой проверки (минуты)"
            value={props.backgroundIntervalMinutes}
            pending={props.backgroundIntervalText}
            onChangeText={props.onBackgroundIntervalText}
            onCommit={props.onCommitBackgroundInterval}
          />
          <IntervalField
            label="Интервал live-обновления (секунды)"
            value={props.runtimeRefreshSeconds}
            pending={props.liveIntervalText}
            onChangeText={props.onLiveIntervalText}
            onCommit={props.onCommitLiveInterval}
          />
        </>
      ) : (
        <>
          <Text style={styles.hint}>
            Каналы доставки: можно отдельно отключить Web/Android/Email/Telegram.
          </Text>
          {CHANNEL_ROWS.map(({ label, flag }) => (
            <View key={flag}>
              <ToggleRow
                label={label}
                value={props.channelPreferences?.[flag] === true}
                onValueChange={(value) => props.onChannelChange(flag, value)}
              />
              <Text style={styles.channelLine}>
                {channelStatusLine(flag, props.channelStatus, props.session)}
              </Text>
              {flag === 'telegram' ? <TelegramActions {...props.telegram} /> : null}
            </View>
          ))}
        </>
      )}
    </View>
  );
}

/**
 * The negative top margin in channelLine cancels part of the gap above it, drawing the status text
 * towards the switch it describes.
 */
const styles = StyleSheet.create({
  panel: {
    marginTop: spacing.md,
    padding: spacing.md,
    borderRadius: radius.md,
    backgroundColor: theme.cardRaised,
    gap: spacing.sm,
  },
  tabs: { flexDirection: 'row', gap: spacing.sm },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: spacing.sm,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: theme.border,
  },
  tabSelected: { backgroundColor: theme.accent, borderColor: theme.accent },
  tabLabel: { color: theme.text, fontSize: 14 },
  tabLabelSelected: { color: theme.accentText, fontWeight: '600' },
  field: { gap: spacing.xs },
  label: { color: theme.muted, fontSize: 13 },
  input: {
    color: theme.text,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    fontSize: 16,
  },
  hint: { color: theme.muted, fontSize: 13 },
  channelLine: { color: theme.muted, fontSize: 13, marginTop: -spacing.xs },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.sm },
});
