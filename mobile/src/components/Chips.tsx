/*
 * Draws a wrapping row of pill-shaped options, in a choose-one and a choose-many form. Both map
 * their options onto the same private chip and differ in the role they pass and in how they work
 * out which chips are selected. No selection is kept here: a tap hands the option's value to the
 * caller, and the row looks different only once the caller renders it again with a new selection.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Choice } from './Choice';
import { colors, radius, spacing } from '../theme';

export interface ChipOption<Value extends string> {
  /**
   * Also the React key of the option's chip, so it must be unique within one list.
   */
  value: Value;
  label: string;
}

/** Exactly one option chosen, read out as radio buttons: a tap chooses, a tap on the chosen one keeps it. */
export function SingleChoiceChips<Value extends string>({
  options,
  value,
  onChange,
}: {
  options: ReadonlyArray<ChipOption<Value>>;
  /**
   * Compared with `===`: a value that matches no option leaves every chip idle.
   */
  value: Value;
  onChange: (value: Value) => void;
}) {
  return (
    <View style={styles.row}>
      {options.map((option) => (
        <Chip
          key={option.value}
          role="radio"
          label={option.label}
          selected={option.value === value}
          onPress={() => onChange(option.value)}
        />
      ))}
    </View>
  );
}

/** Options checked on their own, read out as checkboxes: a tap checks or unchecks one. */
export function MultiChoiceChips<Value extends string>({
  options,
  values,
  onToggle,
}: {
  options: ReadonlyArray<ChipOption<Value>>;
  values: readonly Value[];
  /**
   * Gets the tapped value whether it was checked or not; working out the new `values` is left to
   * the caller.
   */
  onToggle: (value: Value) => void;
}) {
  return (
    <View style={styles.row}>
      {options.map((option) => (
        <Chip
          key={option.value}
          role="checkbox"
          label={option.label}
          selected={values.includes(option.value)}
          onPress={() => onToggle(option.value)}
        />
      ))}
    </View>
  );
}

/**
 * The label is used twice: `Choice` gives it to screen readers, the text draws it.
 */
function Chip({
  role,
  label,
  selected,
  onPress,
}: {
  role: 'radio' | 'checkbox';
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Choice
      role={role}
      label={label}
      selected={selected}
      onPress={onPress}
      style={[styles.chip, selected ? styles.chipSelected : styles.chipIdle]}
    >
      <Text style={selected ? styles.labelSelected : styles.labelIdle}>{label}</Text>
    </Choice>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginBottom: spacing.md },
  chip: { borderRadius: radius.full, borderWidth: 1, paddingHorizontal: 12, paddingVertical: 6 },
  chipSelected: { borderColor: colors.gold, backgroundColor: colors.goldDim },
  chipIdle: { borderColor: colors.cardBorder },
  labelSelected: { color: colors.gold, fontWeight: '600', fontSize: 13 },
  labelIdle: { color: colors.textMuted, fontSize: 13 },
});
