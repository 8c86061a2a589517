import { useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Choice } from '../../components/Choice';
import { BEHAVIOURS, SEVERITY_LEVELS, type SeverityLevel } from '@talvero/vocabulary';
import type { IncidentCreateBody } from '../../api/types';
import { Button } from '../../components/Button';
import { MultiChoiceChips } from '../../components/Chips';
import { ErrorBox } from '../../components/ErrorBox';
import { Input } from '../../components/Input';
import { Screen } from '../../components/Screen';
import { Muted } from '../../components/Typography';
import { formatLongDateTime } from '../../lib/dates';
import { leadingDigitsNumber } from '../../lib/leadingDigits';
import { MomentPicker } from '../../platform/momentPicker';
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

/** What the form edits; `occurred_at` is empty text while the web's field holds no complete moment. */
export type IncidentFormValues = Omit<IncidentCreateBody, 'case_id'>;

export const MOMENT_LABEL = "Date et heure de l'incident";
export const FUTURE_MOMENT = 'La date ne peut pas être dans le futur.';
export const UNREADABLE_MOMENT = "Date incomplète : indiquez le jour et l'heure de l'incident.";

/** Why the form's moment cannot be sent, or null. A moment later than now states what has not happened. */
export function momentProblem(occurredAt: string, now = Date.now()): string | null {
  const time = occurredAt === '' ? Number.NaN : Date.parse(occurredAt);
  if (Number.isNaN(time)) return UNREADABLE_MOMENT;
  return time > now ? FUTURE_MOMENT : null;
}

/**
 * The form's checks, in the order of its fields. A correction that keeps the recorded moment
 * does not check it again: set on a phone whose clock ran a few minutes fast, it would read as
 * future here and block every other correction.
 */
export function incidentFormRefusal(form: IncidentFormValues, keptMoment?: string): string | null {
  if (form.title === '' || form.description === '') return 'Titre et description sont obligatoires.';
  return form.occurred_at === keptMoment ? null : momentProblem(form.occurred_at);
}

/** The form's values and `set`, which gives the change handler of one field. */
export function useIncidentForm(initial: () => IncidentFormValues) {
  const [form, setForm] = useState<IncidentFormValues>(initial);
  const set =
    <Field extends keyof IncidentFormValues>(field: Field) =>
    (value: IncidentFormValues[Field]) =>
      setForm((current) => ({ ...current, [field]: value }));
  return { form, set };
}

export interface IncidentFormProps {
  form: IncidentFormValues;
  set: ReturnType<typeof useIncidentForm>['set'];
  /** The refusal or failure shown above the fields; empty for none. */
  message: string;
  /** The notice above the button. */
  notice: ReactNode;
  buttonLabel: string;
  busy: boolean;
  onSubmit: () => void;
}

/** The fields of an incident, as the creation and the correction forms show them. */
export function IncidentForm({ form, set, message, notice, buttonLabel, busy, onSubmit }: IncidentFormProps) {
  return (
    <Screen form roomBelow>
      <ErrorBox message={message} look="line" />
      <Input
        label="Titre de l'incident *"
        placeholder="Ex : Insultes en réunion devant toute l'équipe"
        value={form.title}
        onChangeText={set('title')}
        // On several lines only so that the example wraps on a narrow screen: return still sends.
        multiline
        numberOfLines={2}
        submitBehavior="blurAndSubmit"
        style={styles.title}
      />
      {/* The moment's problem shows under it, unless the message above already says it. */}
      <MomentLine value={form.occurred_at} onChange={set('occurred_at')} saidAbove={message} />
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
            <Choice
              key={level}
              role="radio"
              label={`${level} ${severityLevelLabels[level]}`}
              selected={selected}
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
            </Choice>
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
        <Text style={styles.noticeText}>{notice}</Text>
      </View>

      <Button label={buttonLabel} size="lg" loading={busy} onPress={onSubmit} />
    </Screen>
  );
}

/**
 * When the incident happened: the moment the form was opened unless the user chooses another,
 * in the phone's time zone; a moment in the future is flagged at once, and refused on sending.
 */
function MomentLine({
  value,
  onChange,
  saidAbove,
}: {
  value: string;
  onChange: (occurredAt: string) => void;
  saidAbove: string;
}) {
  const [choosing, setChoosing] = useState(false);
  const problem = momentProblem(value);
  const shown = value === '' ? null : new Date(value);
  return (
    <View style={styles.moment}>
      <Muted style={styles.momentLabel}>{MOMENT_LABEL}</Muted>
      <View style={styles.momentRow}>
        <Text style={styles.momentValue}>{shown ? formatLongDateTime(value) : '—'}</Text>
        <Button label="Modifier" variant="outline" size="sm" onPress={() => setChoosing(true)} />
      </View>
      {choosing ? (
        <MomentPicker
          value={shown && !Number.isNaN(shown.getTime()) ? shown : new Date()}
          maximum={new Date()}
          label={MOMENT_LABEL}
          onPick={(moment) => onChange(moment.toISOString())}
          onUnreadable={() => onChange('')}
          onClose={() => setChoosing(false)}
        />
      ) : null}
      {problem && problem !== saidAbove ? <Text style={styles.momentError}>{problem}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  title: { textAlignVertical: 'top' },
  description: { minHeight: 120, textAlignVertical: 'top' },
  impact: { minHeight: 56, textAlignVertical: 'top' },
  caption: { fontWeight: '600', marginBottom: spacing.sm },
  moment: { marginBottom: spacing.md },
  momentLabel: { fontWeight: '600', marginBottom: spacing.xs },
  momentRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  momentValue: { color: colors.text, fontSize: 15, flexShrink: 1 },
  momentError: { color: colors.error, fontSize: 13, marginTop: spacing.xs },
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
