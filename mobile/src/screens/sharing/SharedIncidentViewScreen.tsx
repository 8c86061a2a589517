import { StyleSheet, Text, View } from 'react-native';
import type { Incident, Permission } from '../../api/types';
import type { RootStackScreenProps } from '../../app/routes';
import { Card } from '../../components/Card';
import { IncidentFactRows, IncidentHeader, InfoRow, SeverityCard } from '../../components/IncidentFacts';
import { BeforeFirstAnswer } from '../../components/LoadingScreen';
import { Screen } from '../../components/Screen';
import { useGrantedCaseDetails, useSharedIncident } from '../../hooks/shares';
import { Body } from '../../components/Typography';
import { formatMoment } from '../../lib/dates';
import { pluralS } from '../../lib/plural';
import { colors, radius, severityColor, spacing, tint } from '../../theme';

const ANNOTATION_BLUE = '#4fc3f7';

/** The levels that announce the annotation area. */
function announcesAnnotations(permission: string | undefined): boolean {
  return permission === 'lecture_annotation' || permission === 'rapport_cosigne';
}

/**
 * One shared incident as the case view received it: read only, nothing to tap, never reloaded.
 * Opened from its page address alone (a reload), it is read from the case's incidents, and the
 * level of access from the professional's list.
 */
export function SharedIncidentViewScreen({ navigation, route }: RootStackScreenProps<'SharedIncidentView'>) {
  const { caseId, incidentId, permission } = route.params;
  const { incident, firstLoad } = useSharedIncident(caseId, incidentId, route.params.incident);
  useGrantedCaseDetails(caseId, permission === undefined && route.params.incident === undefined, (granted) =>
    navigation.setParams({ permission: granted.grant_permission }),
  );
  if (incident === null)
    return (
      <BeforeFirstAnswer
        firstLoad={firstLoad}
        onRetry={() => navigation.replace('SharedIncidentView', { caseId, incidentId })}
      />
    );
  return <SharedIncident incident={incident} permission={permission} />;
}

function SharedIncident({ incident, permission }: { incident: Incident; permission: Permission | undefined }) {
  const color = severityColor(incident.severity);
  const evidence = incident.recordings_count;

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

      {announcesAnnotations(permission) ? (
        <Card style={[styles.card, { borderColor: tint(ANNOTATION_BLUE, '44') }]}>
          <Text style={styles.annotationTitle}>✏️ Zone d'annotation professionnelle</Text>
          <Text style={styles.legalText}>Vos annotations sont visibles uniquement par vous et l'utilisateur.</Text>
        </Card>
      ) : null}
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
  annotationTitle: { color: ANNOTATION_BLUE, fontSize: 15, fontWeight: '700' },
});
