/*
 * Creates a case from a title, a type of harassment and two optional texts. One form object backs
 * the inputs and the grid of type tiles. The create button goes through useSubmission, which runs
 * the title check, then the request, and supplies the busy flag and the error line. Once the
 * service has answered, the new case's detail screen takes the place of this one, using the id
 * from that answer.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Choice } from '../../components/Choice';
import { casesApi } from '../../api/casesApi';
import type { CaseCreateBody, HarassmentType } from '../../api/types';
import type { RootStackScreenProps } from '../../app/routes';
import { Button } from '../../components/Button';
import { ErrorBox } from '../../components/ErrorBox';
import { Input } from '../../components/Input';
import { Screen } from '../../components/Screen';
import { Muted } from '../../components/Typography';
import { useSubmission } from '../../hooks/submission';
import { colors, radius, spacing } from '../../theme';

/**
 * Drives the tile grid: the order here is the order on screen, and value is what gets stored in
 * the form and sent.
 */
export const harassmentTypeOptions: ReadonlyArray<{ value: HarassmentType; label: string; icon: string }> = [
  { value: 'scolaire', label: 'Scolaire', icon: '🏫' },
  { value: 'travail', label: 'Travail', icon: '💼' },
  { value: 'cyber', label: 'Cyber', icon: '💻' },
  { value: 'familial', label: 'Familial', icon: '🏠' },
  { value: 'sexuel', label: 'Sexuel', icon: '⚠️' },
  { value: 'autre', label: 'Autre', icon: '📋' },
];

type CaseForm = CaseCreateBody;

export function CaseCreateScreen({ navigation }: RootStackScreenProps<'CaseCreate'>) {
  // A type is selected from the start, so only the title needs checking. Optional texts left blank
  // are sent as empty strings.
  const [form, setForm] = useState<CaseForm>({
    title: '',
    harassment_type: 'scolaire',
    description: '',
    organization_name: '',
  });
  const { busy: submitting, message: error, submit } = useSubmission();

  // Returns a change handler for one field. Merging into the current form keeps the other fields,
  // and the tiles use it too, by calling the returned handler with their value.
  const set = (field: keyof CaseForm) => (value: string) => setForm((current) => ({ ...current, [field]: value }));

  const handleCreate = () =>
    submit({
      // Only a truly empty title is refused; one made of spaces passes, as nothing is trimmed.
      refusal: () => (form.title === '' ? 'Le titre est obligatoire.' : null),
      send: async () => {
        const answer = await casesApi.create({ ...form });
        // Replaces the form instead of pushing on top of it, so going back from the new case does
        // not return to a filled form that could create it a second time. A rejected request never
        // gets here.
        navigation.replace('CaseDetail', { caseId: answer.case.id });
      },
      failureText: 'Erreur lors de la création.',
    });

  return (
    <Screen form roomBelow>
      <ErrorBox message={error} look="line" />
      <Input
        label="Titre du dossier *"
        placeholder="Ex : Harcèlement au collège Jean Moulin"
        value={form.title}
        onChangeText={set('title')}
      />

      <Muted style={styles.caption}>Type de harcèlement</Muted>
      <View style={styles.grid}>
        {harassmentTypeOptions.map((option) => {
          // Selection is derived from the single form value, so choosing one tile deselects the
          // previous one without further state.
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
      <Button label="Créer le dossier" size="lg" loading={submitting} onPress={handleCreate} />
    </Screen>
  );
}

/**
 * Three tiles of 31.5% take 94.5% of a row, and space-between splits the remaining 5.5% into two
 * gaps. A fourth would not fit, so six options wrap into two rows of three.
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
