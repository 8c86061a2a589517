import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Incident } from '../api/types';
import { formatLongDateTime } from '../lib/dates';
import { pluralS } from '../lib/plural';
import { colors, legible, severityColor, severityLabel, spacing, tint } from '../theme';
import { Card } from './Card';
import { Title } from './Typography';

const LEVELS = [1, 2, 3, 4, 5] as const;

/** The top of an incident's page: a bar in its severity's colour, its title and when it happened; `children` go below. */
export function IncidentHeader({
  title,
  occurredAt,
  color,
  children,
}: {
  title: string;
  occurredAt: string;
  color: string;
  children?: ReactNode;
}) {
  return (
    <View style={styles.header}>
      <View style={[styles.bar, { backgroundColor: color }]} />
      <View style={styles.heading}>
        <Title style={styles.title}>{title}</Title>
        <Text style={styles.date}>{formatLongDateTime(occurredAt)}</Text>
        {children}
      </View>
    </View>
  );
}

/** The severity as its label and five dots, the first `severity` of them lit in its colour. */
export function SeverityCard({ severity }: { severity: number | string }) {
  const color = severityColor(severity);
  // A shared incident may carry its level as text; the dots compare numbers.
  const level = typeof severity === 'number' ? severity : Number(severity);
  return (
    <Card style={[styles.severityCard, { borderColor: tint(color, '44') }]}>
      <Text style={[styles.severityLabel, { color: legible(color, colors.card) }]}>{severityLabel(severity)}</Text>
      <View style={styles.dots}>
        {LEVELS.map((dot) => (
          <View
            key={dot}
            testID={`severity-dot-${dot}`}
            style={[styles.dot, { backgroundColor: dot <= level ? color : colors.cardBorder }]}
          />
        ))}
      </View>
    </Card>
  );
}

type IncidentFactFields = Pick<
  Incident,
  'harassment_subtype' | 'witnesses_count' | 'location_label' | 'psychological_impact'
>;

/** The facts an incident always shows, each optional one only when it was given. */
export function IncidentFactRows({ incident }: { incident: IncidentFactFields }) {
  const witnesses = incident.witnesses_count;
  return (
    <>
      {incident.harassment_subtype ? <InfoRow label="Sous-type" value={incident.harassment_subtype} /> : null}
      <InfoRow label="Témoins" value={`${witnesses} témoin${pluralS(witnesses)}`} />
      {incident.location_label ? <InfoRow label="Lieu" value={incident.location_label} /> : null}
      {incident.psychological_impact ? (
        <InfoRow label="Impact psychologique" value={incident.psychological_impact} />
      ) : null}
    </>
  );
}

/** One fact of an incident: its label on the left, its value on the right. */
export function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.infoRow}>
      <Text style={styles.infoLabel}>{label}</Text>
      {/* A value the user typed may hold one long unbroken word (a pasted address): it wraps. */}
      <Text style={styles.infoValue}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', marginBottom: spacing.md },
  bar: { width: 4, borderRadius: 2, marginRight: spacing.md },
  heading: { flex: 1 },
  title: { fontWeight: '800' },
  date: { color: colors.textMuted, fontSize: 14, marginTop: spacing.xs },
  severityCard: {
    marginBottom: spacing.md,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  severityLabel: { fontSize: 16, fontWeight: '700' },
  dots: { flexDirection: 'row', gap: 6 },
  dot: { width: 12, height: 12, borderRadius: 6 },
  infoRow: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.md, paddingVertical: spacing.xs },
  infoLabel: { color: colors.textMuted, fontSize: 14, flexShrink: 0 },
  infoValue: { color: colors.text, fontSize: 14, flexShrink: 1, minWidth: 0, textAlign: 'right' },
});
