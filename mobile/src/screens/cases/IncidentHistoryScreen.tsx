/*
 * Lists an incident's versions and works out what each correction changed. The differences are not
 * supplied ready-made: the text covered by each version's stamp is parsed and compared with that
 * of the version just before it in the list. The order of the list therefore matters, as a card
 * takes its neighbour as the earlier state. Text that can't be read leads to a message on the
 * card, not to a failed screen.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { IncidentVersion } from '../../api/types';
import type { RootStackScreenProps } from '../../app/routes';
import { Badge } from '../../components/Badge';
import { Card } from '../../components/Card';
import { BeforeFirstAnswer } from '../../components/LoadingScreen';
import { Screen } from '../../components/Screen';
import { Muted } from '../../components/Typography';
import { useIncidentVersions } from '../../hooks/incidents';
import { formatLongDateTime, formatNumericDateTime } from '../../lib/dates';
import { pluralS } from '../../lib/plural';
import { colors, severityLabel, spacing } from '../../theme';

/** The stamped fields of an incident that its author writes, in the order of the form. */
const FIELD_LABELS: readonly [field: string, label: string][] = [
  ['title', 'Titre'],
  ['occurred_at', 'Date et heure'],
  ['description', 'Description'],
  ['severity', 'Sévérité'],
  ['harassment_subtype', 'Type de comportement'],
  ['witnesses_count', 'Témoins'],
  ['psychological_impact', 'Impact psychologique'],
  ['location_label', 'Lieu'],
];

/**
 * Values stay `unknown` because they come from parsed text that nothing has checked; `shownValue`
 * converts them before display.
 */
type Content = Record<string, unknown>;

/** The content a version's stamp covers; null when its text is not a JSON object. */
function contentOf(version: IncidentVersion): Content | null {
  try {
    const content: unknown = JSON.parse(version.canonical);
    // Valid JSON is not enough: `null`, `[1]` and `3` all parse. The null test is needed because
    // `typeof null` is "object", and arrays give "object" too.
    return content !== null && typeof content === 'object' && !Array.isArray(content) ? (content as Content) : null;
  } catch {
    return null;
  }
}

function shownValue(field: string, value: unknown): string {
  // Tested first, so that an absent value never reaches the date or number formatting below. A 0
  // is not empty: a witness count corrected from 2 to 0 still shows its 0.
  if (value === null || value === undefined || value === '') return '(vide)';
  if (field === 'occurred_at') return formatLongDateTime(String(value));
  if (field === 'severity') return `${String(value)} · ${severityLabel(Number(value))}`;
  if (field === 'witnesses_count') return `${String(value)} témoin${pluralS(Number(value))}`;
  return String(value);
}

/**
 * One line of a card, with both values already turned into display text.
 */
export interface FieldChange {
  label: string;
  before: string;
  after: string;
}

/** What a version changed against the one before it, field by field; null when either cannot be read. */
export function changesBetween(previous: IncidentVersion, next: IncidentVersion): FieldChange[] | null {
  const before = contentOf(previous);
  const after = contentOf(next);
  // Null means "can't tell" and an empty array means "nothing differs"; the card words the two
  // differently, so they must not be merged.
  if (!before || !after) return null;
  // Comparing the JSON text keeps types apart, so 3 and "3" count as different, and it also works
  // for nested values. A field absent from both sides gives undefined twice and is left out.
  // Changes to keys outside `FIELD_LABELS` are not reported, and the result follows the order of
  // that table.
  return FIELD_LABELS.filter(([field]) => JSON.stringify(before[field]) !== JSON.stringify(after[field])).map(
    ([field, label]) => ({ label, before: shownValue(field, before[field]), after: shownValue(field, after[field]) }),
  );
}

/** Every version of an incident, oldest first: when it was recorded, its stamp, and what it changed. */
export function IncidentHistoryScreen({ route }: RootStackScreenProps<'IncidentHistory'>) {
  const { versions, firstLoad, refreshing, refresh } = useIncidentVersions(route.params.incidentId);
  // Null means no list has arrived yet, which is different from an empty list; the code below can
  // then map over `versions` freely.
  if (versions === null) return <BeforeFirstAnswer firstLoad={firstLoad} onRetry={refresh} />;

  // The card at index 0 gets no predecessor; the one at index 2 is compared with index 1, not with
  // the original. Reversing the list for display would swap before and after unless this pairing
  // changed too.
  return (
    <Screen roomBelow pull={{ refreshing, onRefresh: refresh }}>
      <Muted style={styles.intro}>
        Chaque correction est une nouvelle version horodatée ; les versions précédentes restent conservées, telles
        qu'elles ont été horodatées.
      </Muted>
      {versions.map((version, index) => (
        <VersionCard key={version.version} version={version} previous={index > 0 ? versions[index - 1] : null} />
      ))}
    </Screen>
  );
}

function VersionCard({ version, previous }: { version: IncidentVersion; previous: IncidentVersion | null }) {
  // The first version gets an empty array so that null keeps its single meaning of unreadable
  // content.
  const changes = previous ? changesBetween(previous, version) : [];
  // The order of the tests matters: `previous === null` comes first, otherwise the original
  // version's empty array would read "Aucun champ modifié". The null test must precede
  // `changes.length`, which would throw on null.
  return (
    <Card style={styles.card}>
      <View style={styles.heading}>
        <Text style={styles.title}>Version {version.version}</Text>
        {version.current ? <Badge label="Actuelle" color={colors.gold} /> : null}
      </View>
      <Text style={styles.line}>Enregistrée le {formatLongDateTime(version.created_at)}</Text>
      {version.legal_timestamp_at ? (
        <Text style={styles.stamp}>⚖️ Horodatage légal : {formatNumericDateTime(version.legal_timestamp_at)}</Text>
      ) : (
        <Text style={styles.pending}>Horodatage en attente</Text>
      )}
      {previous === null ? (
        <Muted style={styles.changes}>Version d'origine</Muted>
      ) : changes === null ? (
        <Muted style={styles.changes}>Contenu illisible : les champs modifiés ne peuvent pas être affichés.</Muted>
      ) : changes.length === 0 ? (
        <Muted style={styles.changes}>Aucun champ modifié</Muted>
      ) : (
        <View style={styles.changes}>
          <Muted>Champs modifiés :</Muted>
          {changes.map((change) => (
            <View key={change.label} style={styles.change}>
              <Text style={styles.changeLabel}>{change.label}</Text>
              <Text style={styles.changeValue}>
                {change.before} → {change.after}
              </Text>
            </View>
          ))}
        </View>
      )}
    </Card>
  );
}

/**
 * `changes` styles both the one-line messages and the block of changed fields, so whichever is
 * shown sits at the same distance below the stamp line.
 */
const styles = StyleSheet.create({
  intro: { marginBottom: spacing.md, lineHeight: 19 },
  card: { marginBottom: spacing.md, gap: spacing.xs },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  title: { color: colors.text, fontSize: 16, fontWeight: '700' },
  line: { color: colors.text, fontSize: 14 },
  stamp: { color: colors.gold, fontSize: 14, fontWeight: '600' },
  pending: { color: colors.textMuted, fontSize: 14, fontStyle: 'italic' },
  changes: { marginTop: spacing.xs, gap: spacing.xs },
  change: { gap: 2 },
  changeLabel: { color: colors.textMuted, fontSize: 13, fontWeight: '600' },
  changeValue: { color: colors.text, fontSize: 14 },
});
