/*
 * Shows one case and leads to what can be done with it. The route carries only the case id; the
 * record and the co-signatures are read by separate hooks, and nothing but the loading or retry
 * view is drawn until the record is there. The actions then navigate with that id, so the next
 * screens are told which case to work on without being handed the record.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { RootStackScreenProps } from '../../app/routes';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { ExportCaseButton } from '../../components/ExportCaseButton';
import { BeforeFirstAnswer } from '../../components/LoadingScreen';
import { Screen } from '../../components/Screen';
import { Body, Muted, Title } from '../../components/Typography';
import { useCase } from '../../hooks/cases';
import { useCosignatures } from '../../hooks/professionalNotes';
import { formatMoment } from '../../lib/dates';
import { colors, harassmentTypeLabel, spacing } from '../../theme';

export function CaseDetailScreen({ navigation, route }: RootStackScreenProps<'CaseDetail'>) {
  const { caseId } = route.params;
  const { record, firstLoad, refresh } = useCase(caseId);
  // Read apart from the record: the screen does not wait for this list, and an empty one simply
  // draws no co-signature line.
  const cosignatures = useCosignatures(caseId);
  // Covers both a first load under way and a failed one, with `refresh` as the retry. Below it
  // `record` is not null, so the title and counts can be read directly.
  if (record === null) return <BeforeFirstAnswer firstLoad={firstLoad} onRetry={refresh} />;

  // Description and organization are left out when null or empty. A co-signature gets its second
  // line only when `covers_current_state` is falsy, which tells the reader that the case changed
  // after it was signed. In the date pattern the quotes around "à" make it literal text rather
  // than a format letter. The incident list and the sharing screen also receive the title; the
  // edit and delete screens get the id alone and read the case themselves.
  return (
    <Screen>
      <Title style={styles.title}>{record.title}</Title>
      <Text style={styles.type}>{harassmentTypeLabel(record.harassment_type)}</Text>
      {record.description ? <Body style={styles.description}>{record.description}</Body> : null}
      {record.organization_name ? <Text style={styles.organization}>{`🏢 ${record.organization_name}`}</Text> : null}

      {cosignatures.map((c) => (
        <View key={String(c.id)} style={styles.cosigned}>
          <Text style={styles.cosignedText}>
            {`✍️ Co-signé par ${c.pro_pseudo}${c.profession ? ` (${c.profession})` : ''} le ${formatMoment(c.created_at, "dd/MM/yyyy 'à' HH:mm")}`}
          </Text>
          {c.covers_current_state ? null : (
            <Muted>Le dossier a changé depuis : cette co-signature couvre un état antérieur.</Muted>
          )}
        </View>
      ))}

      <View style={styles.figures}>
        <Card style={styles.figureCard}>
          <Text style={styles.figure}>{record.incident_count}</Text>
          <Muted>Incidents</Muted>
        </Card>
        <Card style={styles.figureCard}>
          <Text style={styles.figure}>{record.total_recordings}</Text>
          <Muted>Preuves</Muted>
        </Card>
      </View>

      <View style={styles.actions}>
        <Button
          label="📋 Voir les incidents"
          size="lg"
          onPress={() => navigation.navigate('IncidentList', { caseId, caseTitle: record.title })}
        />
        <Button
          label="+ Ajouter un incident"
          variant="outline"
          onPress={() => navigation.navigate('IncidentCreate', { caseId })}
        />
        <Button
          label="🔗 Partager avec un pro"
          variant="ghost"
          onPress={() => navigation.navigate('ShareCase', { caseId, caseTitle: record.title })}
        />
        <ExportCaseButton caseId={caseId} />
        <Button
          label="✏️ Modifier le dossier"
          variant="outline"
          onPress={() => navigation.navigate('CaseEdit', { caseId })}
        />
        <Button
          label="🗑 Supprimer le dossier"
          variant="danger"
          onPress={() => navigation.navigate('CaseDelete', { caseId })}
        />
      </View>
    </Screen>
  );
}

/**
 * `flex: 1` on both figure cards gives them equal widths whatever the number of digits.
 */
const styles = StyleSheet.create({
  title: { fontSize: 24, fontWeight: '800' },
  type: { color: colors.gold, fontSize: 15, fontWeight: '600', marginTop: spacing.xs },
  description: { marginTop: spacing.md },
  organization: { color: colors.textMuted, fontSize: 14, marginTop: spacing.sm },
  cosigned: { marginTop: spacing.sm, gap: 2 },
  cosignedText: { color: colors.success, fontSize: 14, fontWeight: '600' },
  figures: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.lg },
  figureCard: { flex: 1, alignItems: 'center' },
  figure: { color: colors.gold, fontSize: 32, fontWeight: '800' },
  actions: { gap: spacing.sm, marginTop: spacing.lg },
});
