/*
 * Draws the editor for one target: its switch, then type toggles for ordinary targets, or a
 * description and delivery rows for events. The watched degrees group depends on the listed types,
 * not on the kind. Nothing is stored here: values come from `target` and the other props, and
 * callbacks report what was pressed so that the caller can write it to Settings.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { SignCode } from '../../engine/zodiac';
import type {
  EventTargetState,
  NotificationTargetState,
  NotificationTypeState,
  TargetKind,
} from '../../model/settings';
import { ToggleRow } from '../components/ToggleRow';
import { radius, spacing, theme } from '../theme';
import { WatchedDegreesGroup } from './WatchedDegreesGroup';
import {
  getDrivenEventDescription,
  getNotificationTypeLabel,
  hasSpecificDegreeGroup,
} from './targets';
import { Heading } from '../components/Heading';

export interface TargetEditorCardProps {
  kind: TargetKind;
  target: NotificationTargetState;
  /**
   * Gives TypeRows its rows and their order, and also decides whether the degrees group appears,
   * so it matters for events even though they get no type rows.
   */
  listedTypes: readonly NotificationTypeState[];
  degreeEditingAllowed: boolean;
  /**
   * Codes that each name a sign and a degree together; onRemoveDegree gets the same number back.
   * degreePicker, by contrast, is a degree within signPicker's sign.
   */
  degrees: readonly number[];
  signPicker: SignCode;
  degreePicker: number;
  signListOpen: boolean;
  degreeListOpen: boolean;
  onEnabledChange: (value: boolean) => void;
  onTypeChange: (typeId: string, value: boolean) => void;
  onToggleSignList: () => void;
  onToggleDegreeList: () => void;
  onPickSign: (sign: SignCode) => void;
  onPickDegree: (degree: number) => void;
  onAddDegree: () => void;
  onRemoveDegree: (code: number) => void;
}

/**
 * A row's value and its lock are worked out separately. With the target off and 'a' among its
 * selected ids, row 'a' still shows as on but cannot be pressed, so the stored choice stays
 * visible.
 */
function TypeRows({
  target,
  listedTypes,
  onTypeChange,
}: Pick<TargetEditorCardProps, 'target' | 'listedTypes' | 'onTypeChange'>) {
  if (listedTypes.length === 0) {
    return <Text style={styles.hint}>Для этой цели нет доступных типов уведомлений.</Text>;
  }
  // A row can be changed only when three things hold at once: the target is on, the type is
  // active, and this target supports the type. Being listed is not enough.
  return (
    <>
      {listedTypes.map((type, index) => (
        <ToggleRow
          // A catalog may repeat an id; the position keeps the rows apart.
          key={`${type.id}:${index}`}
          label={getNotificationTypeLabel(type)}
          value={target.selectedNotificationTypeIds.includes(type.id)}
          disabled={
            !target.enabled ||
            !type.isActive ||
            !target.supportedNotificationTypeIds.includes(type.id)
          }
          onValueChange={(value) => onTypeChange(type.id, value)}
        />
      ))}
    </>
  );
}

export function TargetEditorCard(props: TargetEditorCardProps) {
  const { kind, target } = props;
  // Also backs the cast to EventTargetState below, which the compiler does not verify: the caller
  // must take `kind` and `target` from the same selection.
  const isEvent = kind === 'event';
  return (
    <View style={styles.card}>
      <Heading level={3} style={styles.title}>
        {target.name}
      </Heading>
      {isEvent ? (
        <Text style={styles.hint}>{getDrivenEventDescription(target as EventTargetState)}</Text>
      ) : (
        <Text style={styles.hint}>
          Выберите типы уведомлений для этой цели. Сохранятся только разрешённые сервером
          комбинации.
        </Text>
      )}
      <ToggleRow
        label="Включить цель"
        value={target.enabled}
        onValueChange={props.onEnabledChange}
      />
      {isEvent ? null : (
        <TypeRows
          target={target}
          listedTypes={props.listedTypes}
          onTypeChange={props.onTypeChange}
        />
      )}
      {hasSpecificDegreeGroup(props.listedTypes) ? (
        <WatchedDegreesGroup
          editable={props.degreeEditingAllowed}
          degrees={props.degrees}
          signPicker={props.signPicker}
          degreePicker={props.degreePicker}
          signListOpen={props.signListOpen}
          degreeListOpen={props.degreeListOpen}
          onToggleSignList={props.onToggleSignList}
          onToggleDegreeList={props.onToggleDegreeList}
          onPickSign={props.onPickSign}
          onPickDegree={props.onPickDegree}
          onAdd={props.onAddDegree}
          onRemove={props.onRemoveDegree}
        />
      ) : null}
      {isEvent ? (
        <View style={styles.group}>
          <Text style={styles.groupTitle}>Куда отправлять событие</Text>
          {/* Per-event delivery is not offered yet: both rows stay off and do nothing. */}
          <ToggleRow label="Telegram уведомление" value={false} disabled onValueChange={noop} />
          <ToggleRow label="Email уведомление" value={false} disabled onValueChange={noop} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Declared at module level, so the two locked rows receive the same function on each render.
 */
function noop() {}

const styles = StyleSheet.create({
  card: {
    marginTop: spacing.md,
    padding: spacing.md,
    borderRadius: radius.md,
    backgroundColor: theme.cardRaised,
    gap: spacing.sm,
  },
  title: { color: theme.accent, fontSize: 17, fontWeight: '700' },
  hint: { color: theme.muted, fontSize: 13 },
  group: { gap: spacing.xs, marginTop: spacing.sm },
  groupTitle: { color: theme.text, fontSize: 15, fontWeight: '600' },
});
