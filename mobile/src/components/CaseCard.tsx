import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Case } from '../api/types';
import { codeAsText } from '../lib/codes';
import { formatShortDate } from '../lib/dates';
import { pluralS, pluralSUnlessOne } from '../lib/plural';
import { colors, harassmentTypeLabel, spacing } from '../theme';
import { Badge } from './Badge';
import { Card } from './Card';
import { Muted } from './Typography';

/** Badge colour of each case status in the case list; any status not listed is drawn in `textMuted`. */
export const statusColor: Readonly<Record<string, string>> = {
  brouillon: colors.textMuted,
  enregistre: colors.gold,
  partage_pro: '#4fc3f7',
  en_procedure: colors.error,
  classe: colors.success,
  archive: colors.textMuted,
};

function listBadgeColor(status: unknown): string {
  return typeof status === 'string' && Object.hasOwn(statusColor, status) ? statusColor[status] : colors.textMuted;
}

export interface CaseCardProps {
  item: Case;
  onPress: () => void;
  /**
   * The home tab's shorter card: one title line, the status code as it is (red while in
   * proceedings, gold otherwise), counts singular for 0 and 1, no date. The case list's card
   * reads the status as words in its own colour, counts plural for every count but 1, and
   * gives the creation date.
   */
  summary?: boolean;
}

/** One case in a list, opening it on a tap. */
export function CaseCard({ item, onPress, summary = false }: CaseCardProps) {
  const plural = summary ? pluralS : pluralSUnlessOne;
  const badge = summary
    ? { label: item.status, color: item.status === 'en_procedure' ? colors.error : colors.gold }
    : { label: codeAsText(item.status), color: listBadgeColor(item.status) };
  return (
    <Pressable accessibilityRole="button" onPress={onPress}>
      <Card style={styles.card}>
        <View style={[styles.top, summary && styles.topSummary]}>
          <Text style={[styles.title, summary && styles.titleSummary]} numberOfLines={summary ? 1 : 2}>
            {item.title}
          </Text>
          <Badge label={badge.label} color={badge.color} />
        </View>
        <Muted>{harassmentTypeLabel(item.harassment_type)}</Muted>
        <View style={[styles.counts, summary && styles.countsSummary]}>
          <Muted>{`📋 ${item.incident_count} incident${plural(item.incident_count)}`}</Muted>
          <Muted>{`🎙 ${item.total_recordings} preuve${plural(item.total_recordings)}`}</Muted>
          {summary ? null : <Muted style={styles.date}>{formatShortDate(item.created_at)}</Muted>}
        </View>
      </Card>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: spacing.sm, gap: spacing.xs },
  top: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  topSummary: { alignItems: 'center' },
  // Beside the status badge, a title of one long unbroken word wraps rather than pushing it off the card.
  title: { flex: 1, minWidth: 0, color: colors.text, fontSize: 16, fontWeight: '600' },
  titleSummary: { fontSize: 15 },
  counts: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, marginTop: spacing.xs },
  countsSummary: { marginTop: 0 },
  date: { marginLeft: 'auto' },
});
