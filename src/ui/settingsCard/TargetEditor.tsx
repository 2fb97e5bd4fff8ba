import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { NotificationTargetState, TargetKind } from '../../model/settings';
import { Chip } from '../components/Chip';
import { ChipRow } from '../components/ChipRow';
import { spacing, theme } from '../theme';
import { getNotificationKindLabel, getNotificationTargetKey, isTargetChosen } from './targets';

export interface TargetEditorProps {
  categories: readonly TargetKind[];
  selectedCategory: TargetKind;
  list: readonly NotificationTargetState[];
  selectedTargetKey: string;
  onSelectCategory: (kind: TargetKind) => void;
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
      {props.list.length > 0 ? (
        <>
          <Text style={styles.label}>Выбор цели</Text>
          <ChipRow>
            {props.list.map((target, index) => {
              const key = getNotificationTargetKey(target);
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
