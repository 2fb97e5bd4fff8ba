/*
 * Draws the chip rows that narrow the choice down to one notification target: category, then group
 * if there are any, then the target, with the caller's editor card below. Selection is held by the
 * caller: a press only reports the kind or key of its chip, and the rows change when new props
 * arrive. Without categories a hint replaces everything, the children included.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { NotificationTargetState, TargetKind } from '../../model/settings';
import { Chip } from '../components/Chip';
import { ChipRow } from '../components/ChipRow';
import { spacing, theme } from '../theme';
import type { EventGroup } from './eventGroups';
import { getNotificationKindLabel, getNotificationTargetKey, isTargetChosen } from './targets';

export interface TargetEditorProps {
  categories: readonly TargetKind[];
  selectedCategory: TargetKind;
  /** The groups of the event category; their row is shown when there are any. */
  groups: readonly EventGroup[];
  /**
   * Compared with each group's key; a value that matches none leaves the whole row unselected.
   */
  selectedGroupKey: string;
  /** The targets of the target row: the selected group's when there are groups. */
  list: readonly NotificationTargetState[];
  selectedTargetKey: string;
  onSelectCategory: (kind: TargetKind) => void;
  onSelectGroup: (key: string) => void;
  onSelectTarget: (key: string) => void;
  /** The editor card of the active target, when there is one. */
  children?: ReactNode;
}

export function TargetEditor(props: TargetEditorProps) {
  if (props.categories.length === 0) {
    return (
      <Text style={styles.hint}>
        С сервера не пришёл каталог типов уведомлений. Обновите настройки.
      </Text>
    );
  }
  return (
    <View style={styles.section}>
      <Text style={styles.label}>Категория</Text>
      <ChipRow>
        {props.categories.map((kind) => (
          <Chip
            key={kind}
            label={getNotificationKindLabel(kind)}
            selected={kind === props.selectedCategory}
            onPress={() => props.onSelectCategory(kind)}
          />
        ))}
      </ChipRow>
      {props.groups.length > 0 ? (
        <>
          <Text style={styles.label}>Группа</Text>
          <ChipRow>
            {props.groups.map((group) => (
              <Chip
                key={group.key}
                label={group.name}
                selected={group.key === props.selectedGroupKey}
                onPress={() => props.onSelectGroup(group.key)}
              />
            ))}
          </ChipRow>
        </>
      ) : null}
      {props.list.length > 0 ? (
        <>
          <Text style={styles.label}>Выбор цели</Text>
          <ChipRow>
            {props.list.map((target, index) => {
              // Must be the same function that produced selectedTargetKey, or no chip would light
              // up.
              const key = getNotificationTargetKey(target);
              // The position is added because targets may share a key: two with key 'x' become
              // 'x:0' and 'x:1' for React. The press still sends plain 'x', so both would show as
              // selected. A target that is not chosen is dimmed but keeps its onPress, so it can
              // be opened in the editor.
              return (
                <Chip
                  key={`${key}:${index}`}
                  label={target.name}
                  selected={key === props.selectedTargetKey}
                  dimmed={!isTargetChosen(target)}
                  onPress={() => props.onSelectTarget(key)}
                />
              );
            })}
          </ChipRow>
        </>
      ) : null}
      {props.children}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: spacing.sm, gap: spacing.xs },
  label: { color: theme.muted, fontSize: 13, marginTop: spacing.sm },
  hint: { color: theme.muted, fontSize: 13, marginTop: spacing.sm },
});
