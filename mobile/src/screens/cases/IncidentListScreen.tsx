/*
 * Shows the incidents of one case as a paged, pull-to-refresh list of cards, with a button to
 * record a new one. The route's `caseId` feeds `useIncidents`, whose items, loading flags and
 * callbacks pass straight to `RefreshableList`. A tapped card hands its incident's id back to the
 * screen, which opens the detail with both ids. The header title lives in the route's params, so
 * the screen writes it there when the route came without it.
 */
import { memo, useCallback, useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Incident } from '../../api/types';
import type { RootStackScreenProps } from '../../app/routes';
import { Badge } from '../../components/Badge';
import { Card } from '../../components/Card';
import { RefreshableList } from '../../components/RefreshableList';
import { useCaseTitle } from '../../hooks/cases';
import { useIncidents } from '../../hooks/incidents';
import { formatShortDateTime } from '../../lib/dates';
import { pluralS } from '../../lib/plural';
import { colors, radius, severityColor, severityLabel, spacing, tint } from '../../theme';

export function IncidentListScreen({ navigation, route }: RootStackScreenProps<'IncidentList'>) {
  const { caseId } = route.params;
  const { incidents, firstLoad, refreshing, refresh, loadMore, loadingMore } = useIncidents(caseId);
  // Reloaded from its address, the screen learns the case's title, for its header, from the service.
  const caseTitle = useCaseTitle(caseId, route.params.caseTitle);
  // A null title is one not known yet, so nothing is written until it arrives. Once `setParams`
  // has run, `route.params.caseTitle` is defined and the condition turns false, so the effect's
  // own write cannot make it run in a loop.
  useEffect(() => {
    if (caseTitle !== null && route.params.caseTitle === undefined) navigation.setParams({ caseTitle });
  }, [caseTitle, route.params.caseTitle, navigation]);
  // `memo` compares `onOpen` by reference: a function made anew at each render would redraw every
  // card. This one changes only with `navigation` or `caseId`, and `renderItem` below follows it.
  const open = useCallback(
    (incidentId: Incident['id']) => navigation.navigate('IncidentDetail', { incidentId, caseId }),
    [navigation, caseId],
  );
  const renderItem = useCallback((item: Incident) => <IncidentCard incident={item} onOpen={open} />, [open]);

  return (
    <RefreshableList
      items={incidents}
      pull={{ refreshing, onRefresh: refresh }}
      firstLoad={firstLoad}
      paging={{ loadMore, loadingMore }}
      empty={{
        icon: '📋',
        title: 'Aucun incident',
        subtitle: 'Documentez les incidents un par un pour constituer votre dossier.',
      }}
      renderItem={renderItem}
      action={{ label: '+ Nouvel incident', onPress: () => navigation.navigate('IncidentCreate', { caseId }) }}
    />
  );
}

/** Drawn again only when its own incident changes, not at every render of the list. */
const IncidentCard = memo(function IncidentCard({
  incident,
  onOpen,
}: {
  incident: Incident;
  /**
   * Takes the id as an argument, so that one function serves all the cards; a closure made per
   * card would be a new prop each time and defeat `memo`.
   */
  onOpen: (incidentId: Incident['id']) => void;
}) {
  // Computed once for both the side bar and the badge, which keeps the two in the same colour for
  // a given severity.
  const color = severityColor(incident.severity);
  return (
    <Pressable accessibilityRole="button" onPress={() => onOpen(incident.id)}>
      <Card style={styles.card}>
        <View style={[styles.bar, { backgroundColor: color }]} />
        <View style={styles.body}>
          <View style={styles.top}>
            <View style={styles.heading}>
              <Text style={styles.title} numberOfLines={1}>
                {incident.title}
              </Text>
              <Text style={styles.date}>{formatShortDateTime(incident.occurred_at)}</Text>
            </View>
            {incident.legal_timestamp_at ? (
              <View style={styles.tsa}>
                <Text style={styles.tsaText}>⚖️ TSA</Text>
              </View>
            ) : null}
          </View>
          <View style={styles.footer}>
            <Badge label={severityLabel(incident.severity)} color={color} />
            {incident.recordings_count > 0 ? (
              <Text
                style={styles.evidence}
              >{`🎙 ${incident.recordings_count} preuve${pluralS(incident.recordings_count)}`}</Text>
            ) : null}
          </View>
        </View>
      </Card>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  card: { flexDirection: 'row', marginBottom: spacing.sm, paddingLeft: spacing.sm, overflow: 'hidden' },
  bar: { width: 4, borderRadius: 2, marginRight: spacing.md },
  body: { flex: 1, gap: spacing.sm },
  top: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  heading: { flex: 1 },
  title: { color: colors.text, fontSize: 15, fontWeight: '600' },
  date: { color: colors.textMuted, fontSize: 12, marginTop: 2 },
  tsa: {
    backgroundColor: colors.goldDim,
    borderColor: tint(colors.gold, '44'),
    borderWidth: 1,
    borderRadius: radius.full,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  tsaText: { color: colors.gold, fontSize: 11, fontWeight: '600' },
  footer: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  evidence: { color: colors.textMuted, fontSize: 12 },
});
