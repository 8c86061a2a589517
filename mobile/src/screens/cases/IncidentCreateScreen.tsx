import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { BEHAVIOURS, SEVERITY_LEVELS, type SeverityLevel } from '@talvero/vocabulary';
import { incidentsApi } from '../../api/incidentsApi';
import type { IncidentCreateBody } from '../../api/types';
import type { RootStackScreenProps } from '../../app/routes';
import { Button } from '../../components/Button';
import { MultiChoiceChips } from '../../components/Chips';
import { Input } from '../../components/Input';
import { Screen } from '../../components/Screen';
import { Muted } from '../../components/Typography';
import { useSubmission } from '../../hooks/submission';
import { leadingDigitsNumber } from '../../lib/leadingDigits';
import { colors, radius, severityColor, spacing, tint } from '../../theme';

export const severityLevelLabels: Readonly<Record<SeverityLevel, string>> = {
  1: 'Très faible',
  2: 'Faible',
  3: 'Modéré',
  4: 'Grave',
  5: 'Critique',
};

/** The chips of the form; the text shown is also the value sent. */
export const behaviourSubtypes: readonly string[] = BEHAVIOURS;
// At most one is checked: a tap on another replaces it, a tap on the checked one clears it.
const subtypeOptions = behaviourSubtypes.map((subtype) => ({ value: subtype, label: subtype }));

type IncidentForm = Omit<IncidentCreateBody, 'case_id'>;

export function IncidentCreateScreen({ navigation, route }: RootStackScreenProps<'IncidentCreate'>) {
  const { caseId } = route.params;
  // The moment of opening is the incident's moment: the form offers no control to change it.
  const [form, setForm] = useState<IncidentForm>(() => ({
    title: '',
    description: '',
    occurred_at: new Date().toISOString(),
    severity: 3,
    harassment_subtype: '',
    witnesses_count: 0,
    psychological_impact: '',
  }));
  const { busy: submitting, message: error, submit } = useSubmission();

  const set =
    <Field extends keyof IncidentForm>(field: Field) =>
    (value: IncidentForm[Field]) =>
      setForm((current) => ({ ...current, [field]: value }));

  const handleCreate = () =>
    submit({
      refusal: () => (form.title === '' || form.description === '' ? 'Titre et description sont obligatoires.' : null),
      send: async () => {
        const body: IncidentCreateBody = {
          title: form.title,
          description: form.description,
          occurred_at: form.occurred_at,
          severity: form.severity,
          harassment_subtype: form.harassment_subtype,
          witnesses_count: form.witnesses_count,
          psychological_impact: form.psychological_impact,
          case_id: caseId,
        };
        const answer = await incidentsApi.create(body);
        navigation.replace('IncidentDetail', { incidentId: answer.incident.id, caseId });
      },
      failureText: 'Erreur lors de la création.',
    });

  return (
    <Screen form roomBelow>
      {error !== '' ? <Text style={styles.error}>{error}</Text> : null}
      <Input
        label="Titre de l'incident *"
        placeholder="Ex : Insultes en réunion devant toute l'équipe"
        value={form.title}
        onChangeText={set('title')}
      />
      <Input
        label="Description détaillée *"
        placeholder="Décrivez précisément ce qui s'est passé : qui, quoi, où, comment..."
        value={form.description}
        onChangeText={set('description')}
        multiline
        numberOfLines={5}
        style={styles.description}
      />

      <Muted style={styles.caption}>Sévérité</Muted>
      <View style={styles.levels}>
        {SEVERITY_LEVELS.map((level) => {
          const selected = level === form.severity;
          const color = severityColor(level);
          return (
            <Pressable
              key={level}
              accessibilityRole="radio"
              accessibilityLabel={`${level} ${severityLevelLabels[level]}`}
              accessibilityState={{ selected, checked: selected }}
              onPress={() => set('severity')(level)}
              style={[
                styles.level,
                selected
                  ? { backgroundColor: tint(color, '22'), borderColor: color }
                  : { borderColor: colors.cardBorder },
              ]}
            >
              <Text style={[styles.levelNumber, { color: selected ? color : colors.textMuted }]}>{level}</Text>
              <Text style={styles.levelCaption}>{severityLevelLabels[level]}</Text>
            </Pressable>
          );
        })}
      </View>

      <Muted style={styles.caption}>Type de comportement</Muted>
      <MultiChoiceChips
        options={subtypeOptions}
        values={form.harassment_subtype === '' ? [] : [form.harassment_subtype]}
        onToggle={(subtype) => set('harassment_subtype')(subtype === form.harassment_subtype ? '' : subtype)}
      />

      <Input
        label="Impact psychologique (optionnel)"
        placeholder="Anxiété, insomnies, peur de retourner au travail..."
        value={form.psychological_impact}
        onChangeText={set('psychological_impact')}
        multiline
        numberOfLines={2}
        style={styles.impact}
      />
      <Input
        label="Nombre de témoins"
        keyboardType="number-pad"
        value={String(form.witnesses_count)}
        onChangeText={(text) => set('witnesses_count')(leadingDigitsNumber(text))}
      />

      <View style={styles.notice}>
        <Text style={styles.noticeText}>
          ⚖️ Un horodatage légal RFC 3161 sera automatiquement appliqué à cet incident lors de la création.
        </Text>
      </View>

      <Button label="Enregistrer l'incident" size="lg" loading={submitting} onPress={handleCreate} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  error: { color: colors.error, fontSize: 14, marginBottom: spacing.md },
  description: { minHeight: 120, textAlignVertical: 'top' },
  impact: { minHeight: 56, textAlignVertical: 'top' },
  caption: { fontWeight: '600', marginBottom: spacing.sm },
  levels: { flexDirection: 'row', gap: 6, marginBottom: spacing.md },
  level: { flex: 1, alignItems: 'center', borderWidth: 1, borderRadius: radius.md, paddingVertical: spacing.sm },
  levelNumber: { fontSize: 18, fontWeight: '800' },
  levelCaption: { color: colors.textMuted, fontSize: 10, marginTop: 2, textAlign: 'center' },
  notice: {
    backgroundColor: colors.goldDim,
    borderColor: tint(colors.gold, '33'),
    borderWidth: 1,
    borderRadius: radius.md,
    padding: spacing.md,
    marginBottom: spacing.md,
  },
  noticeText: { color: colors.gold, fontSize: 13, lineHeight: 19 },
});
