import { StyleSheet, Text, View } from 'react-native';
import { ANNOTATING_PERMISSIONS, isCode } from '@talvero/vocabulary';
import type { Incident, Permission } from '../../api/types';
import type { RootStackScreenProps } from '../../app/routes';
import { Card } from '../../components/Card';
import { IncidentFactRows, IncidentHeader, InfoRow, SeverityCard } from '../../components/IncidentFacts';
import { BeforeFirstAnswer } from '../../components/LoadingScreen';
import { Screen } from '../../components/Screen';
import { Body } from '../../components/Typography';
import { useOpenEvidence } from '../../hooks/openEvidence';
import { useGrantedCaseDetails, useSharedEvidence, useSharedIncident } from '../../hooks/shares';
import { formatMoment } from '../../lib/dates';
import { pluralS } from '../../lib/plural';
import { colors, radius, severityColor, spacing, tint } from '../../theme';
import { AnnotationArea } from './AnnotationArea';
import { SharedEvidenceRow } from './SharedEvidenceRow';

/**
 * One shared incident as the case view received it, read only: its facts, its files (opened when
 * the share allows downloads) and, at the levels that allow them, the professional's notes.
 * Opened from its page address alone (a reload), it is read from the case's incidents, and the
 * level of access and the download right from the professional's list.
 */
export function SharedIncidentViewScreen({ navigation, route }: RootStackScreenProps<'SharedIncidentView'>) {
  const { caseId, incidentId, permission, canDownload = false } = route.params;
  const { incident, firstLoad } = useSharedIncident(caseId, incidentId, route.params.incident);
  useGrantedCaseDetails(caseId, permission === undefined && route.params.incident === undefined, (granted) =>
    navigation.setParams({ permission: granted.grant_permission, canDownload: granted.can_download === true }),
  );
  if (incident === null)
    return (
      <BeforeFirstAnswer
        firstLoad={firstLoad}
        onRetry={() => navigation.replace('SharedIncidentView', { caseId, incidentId })}
      />
    );
  return <SharedIncident incident={incident} permission={permission} canDownload={canDownload} />;
}

function SharedIncident({
  incident,
  permission,
  canDownload,
}: {
  incident: Incident;
  permission: Permission | undefined;
  canDownload: boolean;
}) {
  const color = severityColor(incident.severity);
  const evidence = incident.recordings_count;
  const { recordings, loaded } = useSharedEvidence(incident.id);
  const openFile = useOpenEvidence();

  return (
    <Screen roomBelow>
      <IncidentHeader title={incident.title} occurredAt={incident.occurred_at} color={color} />

      <View style={styles.banner}>
        <Text style={styles.bannerText}>🔒 Consultation en lecture seule</Text>
      </View>

      <SeverityCard severity={incident.severity} />

      <Card style={styles.card}>
        <Text style={styles.cardHeading}>Description de l'incident</Text>
        <Body>{incident.description}</Body>
      </Card>

      <Card style={styles.card}>
        <IncidentFactRows incident={incident} />
        <InfoRow label="Preuves jointes" value={`${evidence} fichier${pluralS(evidence)}`} />
      </Card>

      {incident.legal_timestamp_at ? (
        <Card style={[styles.card, { borderColor: tint(colors.gold, '44') }]}>
          <Text style={styles.legalTitle}>⚖️ Horodatage légal RFC 3161</Text>
          <Text style={styles.legalMoment}>
            {formatMoment(incident.legal_timestamp_at, 'dd/MM/yyyy à HH:mm:ss', { french: false })}
          </Text>
          <Text style={styles.legalText}>
            {
              "Cet incident a été certifié numériquement par un tiers de confiance. L'horodatage a valeur probante devant les tribunaux français."
            }
          </Text>
        </Card>
      ) : null}

      {loaded && recordings.length > 0 ? (
        <View style={styles.evidence}>
          <Text style={styles.section}>{`Preuves (${recordings.length})`}</Text>
          {recordings.map((recording) => (
            <SharedEvidenceRow
              key={String(recording.id)}
              recording={recording}
              canDownload={canDownload}
              onOpen={() => openFile(recording)}
            />
          ))}
        </View>
      ) : null}

      {isCode(ANNOTATING_PERMISSIONS, permission) ? <AnnotationArea incidentId={incident.id} /> : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  banner: {
    backgroundColor: colors.cardBorder,
    borderRadius: radius.sm,
    padding: spacing.sm,
    marginBottom: spacing.md,
  },
  bannerText: { color: colors.textMuted, fontSize: 13, textAlign: 'center' },
  card: { marginBottom: spacing.md },
  cardHeading: { color: colors.gold, fontSize: 14, fontWeight: '700', marginBottom: spacing.sm },
  legalTitle: { color: colors.gold, fontSize: 15, fontWeight: '700' },
  legalMoment: { color: colors.text, fontSize: 15, fontWeight: '600', marginTop: spacing.xs },
  legalText: { color: colors.textMuted, fontSize: 13, lineHeight: 19, marginTop: spacing.sm },
  evidence: { marginBottom: spacing.md },
  section: {
    color: colors.textMuted,
    fontSize: 13,
    fontWeight: '700',
    letterSpacing: 1,
    textTransform: 'uppercase',
    marginBottom: spacing.sm,
  },
});
