/*
 * Shows one incident in full and offers what can be done with it: see its history, open its
 * recordings, correct it or delete it. Three hooks read the incident, its versions and its
 * professional notes under the same id from the route. The incident alone decides whether the
 * screen can be drawn; versions and notes add their parts when they have something to show. The
 * buttons pass on the id rather than the loaded incident.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { RootStackScreenProps } from '../../app/routes';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { IncidentFactRows, IncidentHeader, SeverityCard } from '../../components/IncidentFacts';
import { BeforeFirstAnswer } from '../../components/LoadingScreen';
import { NoteList } from '../../components/ProfessionalNotes';
import { Screen } from '../../components/Screen';
import { WaitingCapturesLine } from '../../components/WaitingCaptures';
import { Body } from '../../components/Typography';
import { useDeleteIncident, useIncident, useIncidentVersions } from '../../hooks/incidents';
import { useAnnotations } from '../../hooks/professionalNotes';
import { formatNumericDateTime } from '../../lib/dates';
import { colors, severityColor, spacing, tint } from '../../theme';

export function IncidentDetailScreen({ navigation, route }: RootStackScreenProps<'IncidentDetail'>) {
  const { incidentId } = route.params;
  const { incident, firstLoad, refresh } = useIncident(incidentId);
  // Read here just to decide on the history link and its count. It may still be empty-handed when
  // the incident is ready, so the link is guarded and the rest of the screen doesn't wait for it.
  const { versions } = useIncidentVersions(incidentId);
  const { annotations } = useAnnotations(incidentId);
  const deleteIncident = useDeleteIncident();
  // Going back is handed to the delete hook as a callback instead of being called on the next
  // line, so the screen isn't left by the tap itself.
  const handleDelete = () => deleteIncident(incidentId, () => navigation.goBack());

  // This return must stay below the hooks: React needs the same hooks in the same order on every
  // render, and the incident goes from null to loaded between two renders. Past this line
  // `incident` is known to be non-null.
  if (incident === null) return <BeforeFirstAnswer firstLoad={firstLoad} onRetry={refresh} />;

  const color = severityColor(incident.severity);

  // The history link needs at least two versions, since a single one has nothing to be compared
  // with: 1 version shows no link, 2 show "Historique : 2 versions". The legal card depends on a
  // recorded stamp moment, and the notes card on there being a note, so neither leaves an empty
  // frame behind.
  return (
    <Screen roomBelow>
      <IncidentHeader title={incident.title} occurredAt={incident.occurred_at} color={color}>
        {versions && versions.length > 1 ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => navigation.navigate('IncidentHistory', { incidentId })}
            style={styles.history}
          >
            <Text style={styles.historyText}>{`Historique : ${versions.length} versions`}</Text>
          </Pressable>
        ) : null}
      </IncidentHeader>

      <SeverityCard severity={incident.severity} />

      <Card style={styles.card}>
        <Text style={styles.cardHeading}>Description</Text>
        <Body>{incident.description}</Body>
      </Card>

      <Card style={styles.card}>
        <IncidentFactRows incident={incident} />
      </Card>

      {incident.legal_timestamp_at ? (
        <Card style={[styles.card, { borderColor: tint(colors.gold, '44') }]}>
          <Text style={styles.legalTitle}>⚖️ Horodatage légal RFC 3161</Text>
          <Text style={styles.legalMoment}>{formatNumericDateTime(incident.legal_timestamp_at)}</Text>
          <Text style={styles.legalText}>
            Cet incident a été certifié numériquement. Il a valeur probante devant les tribunaux français.
          </Text>
        </Card>
      ) : null}

      {annotations.length > 0 ? (
        <Card style={styles.card}>
          <Text style={styles.cardHeading}>Notes professionnelles</Text>
          <NoteList notes={annotations} />
        </Card>
      ) : null}

      <View style={styles.actions}>
        <WaitingCapturesLine />
        <Button
          label={`🎙 Enregistrements (${incident.recordings_count})`}
          size="lg"
          onPress={() => navigation.navigate('Recorder', { incidentId })}
        />
        <Button
          label="✏️ Modifier"
          variant="outline"
          onPress={() => navigation.navigate('IncidentEdit', { incidentId })}
        />
        <Button label="🗑 Supprimer l'incident" variant="danger" onPress={handleDelete} />
      </View>
    </Screen>
  );
}

/**
 * `alignSelf` on `history` keeps the tappable area as narrow as its text instead of stretching it
 * across the header.
 */
const styles = StyleSheet.create({
  history: { alignSelf: 'flex-start', marginTop: spacing.xs, paddingVertical: spacing.xs },
  historyText: { color: colors.gold, fontSize: 14, fontWeight: '600' },
  card: { marginBottom: spacing.md },
  cardHeading: { color: colors.gold, fontSize: 14, fontWeight: '700', marginBottom: spacing.sm },
  legalTitle: { color: colors.gold, fontSize: 15, fontWeight: '700' },
  legalMoment: { color: colors.text, fontSize: 15, fontWeight: '600', marginTop: spacing.xs },
  legalText: { color: colors.textMuted, fontSize: 13, lineHeight: 19, marginTop: spacing.sm },
  actions: { gap: spacing.sm, marginTop: spacing.sm },
});
