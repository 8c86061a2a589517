/*
 * Holds the form shared by creating and correcting a case: its state, its check and its layout. A
 * screen calls the state hook, passes the values and the setter down to the form, and runs the
 * check itself when submitting. The form component keeps no state, so what it displays follows
 * entirely from its props.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { CaseCreateBody, HarassmentType } from '../../api/types';
import { Button } from '../../components/Button';
import { Choice } from '../../components/Choice';
import { ErrorBox } from '../../components/ErrorBox';
import { Input } from '../../components/Input';
import { Screen } from '../../components/Screen';
import { Muted } from '../../components/Typography';
import { colors, radius, spacing } from '../../theme';

/**
 * The order here is the order of the tiles on screen. The six entries fill two rows of three.
 */
export const harassmentTypeOptions: ReadonlyArray<{ value: HarassmentType; label: string; icon: string }> = [
  { value: 'scolaire', label: 'Scolaire', icon: '🏫' },
  { value: 'travail', label: 'Travail', icon: '💼' },
  { value: 'cyber', label: 'Cyber', icon: '💻' },
  { value: 'familial', label: 'Familial', icon: '🏠' },
  { value: 'sexuel', label: 'Sexuel', icon: '⚠️' },
  { value: 'autre', label: 'Autre', icon: '📋' },
];

/** What the form edits: a case's own fields. */
export type CaseFormValues = CaseCreateBody;

/** The form's values and `set`, which gives the change handler of one field. */
export function useCaseForm(initial: () => CaseFormValues) {
  // `initial` is passed uncalled, so React runs it on the first render only; later renders ignore
  // what it would give.
  const [form, setForm] = useState<CaseFormValues>(initial);
  // Called in two steps: `set('title')` returns a handler that takes the new text. The updater
  // form starts from the latest state, so two fields changed before a render are both kept.
  const set = (field: keyof CaseFormValues) => (value: string) =>
    setForm((current) => ({ ...current, [field]: value }));
  return { form, set };
}

/** The form's own check, before anything is sent. The title is not trimmed: a title of spaces passes. */
export function caseFormRefusal(form: CaseFormValues): string | null {
  // Only the empty string is refused; the optional texts and the type are not checked. Null means
  // the form may be sent.
  return form.title === '' ? 'Le titre est obligatoire.' : null;
}

export interface CaseFormProps {
  form: CaseFormValues;
  /**
   * Borrowed from the hook's return type, so the two cannot drift apart.
   */
  set: ReturnType<typeof useCaseForm>['set'];
  /** The refusal or failure shown above the fields; empty for none. */
  message: string;
  buttonLabel: string;
  /**
   * Passed to the button as its loading state; the fields themselves are not disabled by it.
   */
  busy: boolean;
  onSubmit: () => void;
}

/** The fields of a case, as the creation and the correction forms show them. */
export function CaseForm({ form, set, message, buttonLabel, busy, onSubmit }: CaseFormProps) {
  // Text fields hand `set(...)` straight to the input, while a tile has no text to report and so
  // calls the handler with its own value.
  return (
    <Screen form roomBelow>
      <ErrorBox message={message} look="line" />
      <Input
        label="Titre du dossier *"
        placeholder="Ex : Harcèlement au collège Jean Moulin"
        value={form.title}
        onChangeText={set('title')}
      />

      <Muted style={styles.caption}>Type de harcèlement</Muted>
      <View style={styles.grid}>
        {harassmentTypeOptions.map((option) => {
          // Selection is derived from the form and not stored, so at most one tile is selected as
          // long as the option values stay distinct.
          const selected = option.value === form.harassment_type;
          return (
            <Choice
              key={option.value}
              role="radio"
              label={option.label}
              selected={selected}
              onPress={() => set('harassment_type')(option.value)}
              style={[styles.tile, selected ? styles.tileSelected : styles.tileIdle]}
            >
              <Text style={styles.tileIcon}>{option.icon}</Text>
              <Text style={[styles.tileLabel, { color: selected ? colors.gold : colors.textMuted }]}>
                {option.label}
              </Text>
            </Choice>
          );
        })}
      </View>

      <Input
        label="Description (optionnel)"
        placeholder="Contexte général..."
        value={form.description}
        onChangeText={set('description')}
        multiline
        numberOfLines={3}
        style={styles.description}
      />
      <Input
        label="Organisation (optionnel)"
        placeholder="École, entreprise..."
        value={form.organization_name}
        onChangeText={set('organization_name')}
      />
      <Button label={buttonLabel} size="lg" loading={busy} onPress={onSubmit} />
    </Screen>
  );
}

/**
 * Three tiles of 31.5% take 94.5% of a row, and `space-between` spreads the other 5.5% as gaps. A
 * fourth would need 126%, so it wraps. Widening a tile past a third would leave two per row.
 */
const styles = StyleSheet.create({
  caption: { fontWeight: '600', marginBottom: spacing.sm },
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    rowGap: spacing.sm,
    marginBottom: spacing.md,
  },
  tile: { width: '31.5%', alignItems: 'center', borderWidth: 1, borderRadius: radius.md, paddingVertical: spacing.md },
  tileSelected: { borderColor: colors.gold, backgroundColor: colors.goldDim },
  tileIdle: { borderColor: colors.cardBorder },
  tileIcon: { fontSize: 24, marginBottom: spacing.xs },
  tileLabel: { fontSize: 13, fontWeight: '600' },
  description: { minHeight: 80, textAlignVertical: 'top' },
});
