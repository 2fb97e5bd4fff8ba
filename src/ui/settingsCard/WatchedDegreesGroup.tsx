/*
 * Lets the user build a list of watched degrees: pick a sign, pick a degree, add the pair, and
 * press a badge to remove it. The picks and the open flags belong to the caller, and each press
 * only calls back. onAdd therefore carries no arguments: the caller already holds the sign and
 * degree shown here. NotificationSettingsCard closes a list after a pick and closes one list when
 * the other is toggled.
 */
import { StyleSheet, Text, View } from 'react-native';

import { PressArea } from '../../platform/pressArea';
import {
  getSpecificDegreeLabel,
  getSpecificDegreeSignLabel,
  ZODIAC_SIGNS,
  type SignCode,
} from '../../engine/zodiac';
import { formatNumber } from '../../model/json';
import { Button } from '../components/Button';
import { Chip } from '../components/Chip';
import { ChipRow } from '../components/ChipRow';
import { SelectButton } from '../components/SelectButton';
import { radius, spacing, theme } from '../theme';

/**
 * A sign spans 30 degrees, counted from 0, so the choices run from 0 to 29; 30 would already be 0
 * of the next sign.
 */
const DEGREES_IN_SIGN = Array.from({ length: 30 }, (_, degree) => degree);

export interface WatchedDegreesGroupProps {
  /** Off: the group is dimmed, its controls disabled and its lists never shown. */
  editable: boolean;
  /**
   * Each code is also the React key of its badge, so the list must hold no duplicates.
   */
  degrees: readonly number[];
  signPicker: SignCode;
  /**
   * A degree within the sign, expected to be from 0 to 29. The button would show another number as
   * it is, but no chip in the list would be marked.
   */
  degreePicker: number;
  /**
   * May stay true while `editable` is off; the list is then hidden, and it shows again once
   * editing is allowed if the caller has not closed it.
   */
  signListOpen: boolean;
  degreeListOpen: boolean;
  onToggleSignList: () => void;
  onToggleDegreeList: () => void;
  onPickSign: (sign: SignCode) => void;
  onPickDegree: (degree: number) => void;
  onAdd: () => void;
  /**
   * Receives the code from `degrees`, not the degree within the sign.
   */
  onRemove: (code: number) => void;
}

/**
 * Turning `editable` off blocks changes but hides no saved data: the badges stay readable, and
 * only their removal is disabled. The lists test `editable` themselves because disabling a
 * SelectButton does not reset the caller's open flag.
 */
export function WatchedDegreesGroup(props: WatchedDegreesGroupProps) {
  const { editable } = props;
  return (
    <View style={[styles.group, !editable && styles.dimmed]}>
      <Text style={styles.title}>Конкретные градусы по знакам</Text>
      <Text style={styles.hint}>Выберите знак и градус, затем добавьте в список.</Text>

      <Text style={styles.label}>Знак</Text>
      <SelectButton
        label={getSpecificDegreeSignLabel(props.signPicker)}
        open={props.signListOpen}
        disabled={!editable}
        onPress={props.onToggleSignList}
      />
      {editable && props.signListOpen ? (
        <ChipRow>
          {ZODIAC_SIGNS.map((sign) => (
            <Chip
              key={sign}
              label={getSpecificDegreeSignLabel(sign)}
              selected={sign === props.signPicker}
              onPress={() => props.onPickSign(sign)}
            />
          ))}
        </ChipRow>
      ) : null}

      <Text style={styles.label}>Градус</Text>
      <SelectButton
        label={`${formatNumber(props.degreePicker)}°`}
        open={props.degreeListOpen}
        disabled={!editable}
        onPress={props.onToggleDegreeList}
      />
      {editable && props.degreeListOpen ? (
        <ChipRow>
          {DEGREES_IN_SIGN.map((degree) => (
            <Chip
              key={degree}
              label={`${formatNumber(degree)}°`}
              selected={degree === props.degreePicker}
              onPress={() => props.onPickDegree(degree)}
            />
          ))}
        </ChipRow>
      ) : null}

      <Button
        label="Добавить выбранный градус"
        kind="secondary"
        disabled={!editable}
        onPress={props.onAdd}
      />

      {props.degrees.length > 0 ? (
        <View style={styles.badges}>
          {props.degrees.map((code) => (
            <PressArea
              key={code}
              accessibilityRole="button"
              accessibilityState={{ disabled: !editable }}
              disabled={!editable}
              onPress={() => props.onRemove(code)}
              style={styles.badge}
            >
              <Text style={styles.badgeText}>{`${getSpecificDegreeLabel(code)} ✕`}</Text>
            </PressArea>
          ))}
        </View>
      ) : (
        <Text style={styles.hint}>Пока не добавлено ни одного конкретного градуса.</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  group: {
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: theme.border,
  },
  dimmed: { opacity: 0.45 },
  title: { color: theme.text, fontSize: 15, fontWeight: '600' },
  hint: { color: theme.muted, fontSize: 13 },
  label: { color: theme.muted, fontSize: 13 },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  badge: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radius.lg,
    backgroundColor: theme.highlight,
  },
  badgeText: { color: theme.accent, fontSize: 14 },
});
