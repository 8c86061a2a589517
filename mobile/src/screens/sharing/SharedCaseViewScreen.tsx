import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import type * as vocabulary from '@talvero/vocabulary';
import { COSIGNING_PERMISSIONS, isCode } from '@talvero/vocabulary';
import type { Incident, Permission } from '../../api/types';
import type { RootStackScreenProps } from '../../app/routes';
import { Badge } from '../../components/Badge';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { EmptyState } from '../../components/EmptyState';
import { AfterFirstLoad, BeforeFirstAnswer } from '../../components/LoadingScreen';
import { ExportCaseButton } from '../../components/ExportCaseButton';
import { MoreComing, pagingProps } from '../../components/RefreshableList';
import { pullControl, Screen } from '../../components/Screen';
import { Muted } from '../../components/Typography';
import { fileCountOf, useGrantedCaseDetails, useSharedIncidents } from '../../hooks/shares';
import { formatShortDateTime } from '../../lib/dates';
import { pluralS } from '../../lib/plural';
import { showDialog } from '../../platform/dialog';
import { colors, radius, severityColor, severityLabel, spacing, tint } from '../../theme';

/** The access level as the case view's header names it. */
export const accessLevelTitles: Readonly<Record<vocabulary.Permission, string>> = {
  lecture: '👁 Lecture seule',
  lecture_annotation: '✏️ Lecture + annotations',
  rapport_cosigne: '📝 Co-signature',
};

/**
 * No code gives an empty title, a known code its entry in the table, and an unknown one is shown
 * as it stands, so a new level stays visible instead of blank.
 */
export function accessLevelTitle(code: Permission | null | undefined): string {
  if (code === null || code === undefined) return '';
  // Looks at own entries only. A plain index would also reach inherited names, so a code such as
  // 'toString' would yield a function where the header expects text.
  return Object.hasOwn(accessLevelTitles, code) ? accessLevelTitles[code as vocabulary.Permission] : String(code);
}

export function SharedCaseViewScreen({ navigation, route }: RootStackScreenProps<'SharedCaseView'>) {
  const { caseId, caseTitle, permission, token, canDownload } = route.params ?? {};

  const leave = () => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate('Main', { screen: 'Dashboard' });
  };

  // Opened from its address alone (a reload): the list's details are read from the list.
  useGrantedCaseDetails(caseId, caseTitle === undefined && token === undefined, (granted) =>
    navigation.setParams({
      caseTitle: granted.title,
      permission: granted.grant_permission,
      canDownload: granted.can_download === true,
    }),
  );
  const { incidents, hasMore, loaded, firstLoad, refreshing, refresh, loadMore, loadingMore } = useSharedIncidents(
    caseId,
    token,
    {
      // From here on the view is the one the list opens: title, level and incidents of the answered case.
      onOpened: (answer) =>
        navigation.setParams({
          caseId: answer.case.id,
          caseTitle: answer.case.title,
          permission: answer.permission,
          canDownload: answer.share?.can_download === true,
        }),
      onRefused: ({ title, message }) => showDialog(title, message, [{ text: 'OK', onPress: leave }]),
    },
  );

  // Nothing of a case before the service has answered with it: a refused link shows its dialog
  // over the loading state, never over an empty case that does not exist.
  if (!loaded || caseId === undefined)
    return (
      <Screen fixed>
        <BeforeFirstAnswer firstLoad={firstLoad} onRetry={refresh} />
      </Screen>
    );

  return (
    <Screen fixed>
      <FlatList
        data={incidents}
        keyExtractor={(item) => String(item.id)}
        contentContainerStyle={styles.list}
        refreshControl={pullControl({ refreshing, onRefresh: refresh })}
        {...pagingProps({ loadMore, loadingMore })}
        ListFooterComponent={<MoreComing loadingMore={loadingMore} />}
        ListHeaderComponent={
          <View>
            <View style={styles.access}>
              <Muted>Votre niveau d'accès</Muted>
              <Text style={styles.accessTitle}>{accessLevelTitle(permission)}</Text>
            </View>
            <View style={styles.notice}>
              <Text style={styles.noticeText}>
                🔒 Dossier en lecture seule · Accès révocable à tout moment par l'utilisateur
              </Text>
            </View>
            {isCode(COSIGNING_PERMISSIONS, permission) ? (
              <View style={styles.export}>
                <Button
                  label="✍️ Co-signer le dossier"
                  variant="outline"
                  onPress={() =>
                    navigation.navigate('CosignCase', {
                      caseId,
                      caseTitle: route.params?.caseTitle,
                      // Counted here only once every page is in; else the screen reads the case's own counts.
                      ...(hasMore ? {} : { incidentCount: incidents.length, fileCount: fileCountOf(incidents) }),
                    })
                  }
                />
              </View>
            ) : null}
            {canDownload === true ? (
              <View style={styles.export}>
                <ExportCaseButton caseId={caseId} />
              </View>
            ) : null}
            <Text
              style={styles.section}
            >{`Incidents (${firstLoad.loading ? '…' : incidents.length}${hasMore ? '+' : ''})`}</Text>
          </View>
        }
        ListEmptyComponent={
          <AfterFirstLoad firstLoad={firstLoad} onRetry={refresh}>
            <EmptyState
              icon="📋"
              title="Aucun incident"
              subtitle="Ce dossier ne contient pas encore d'incidents documentés."
            />
          </AfterFirstLoad>
        }
        renderItem={({ item }) => (
          <SharedIncidentCard
            incident={item}
            onPress={() =>
              navigation.navigate('SharedIncidentView', {
                caseId: caseId ?? item.case_id,
                incidentId: item.id,
                incident: item,
                permission,
                canDownload: canDownload === true,
              })
            }
          />
        )}
      />
    </Screen>
  );
}

/**
 * Summarises one incident as a single tappable card. One severity colour serves the side bar and
 * the badge, so the two agree, and the scales appear only if the incident carries a legal
 * timestamp.
 */
function SharedIncidentCard({ incident, onPress }: { incident: Incident; onPress: () => void }) {
  const color = severityColor(incident.severity);
  // At zero the evidence line is left out entirely instead of announcing that there is none.
  const evidence = incident.recordings_count;
  return (
    <Pressable accessibilityRole="button" onPress={onPress}>
      <Card style={styles.card}>
        <View style={styles.top}>
          <View style={[styles.bar, { backgroundColor: color }]} />
          <View style={styles.heading}>
            <Text style={styles.title} numberOfLines={1}>
              {incident.title}
            </Text>
            <Text style={styles.date}>{formatShortDateTime(incident.occurred_at)}</Text>
          </View>
          {incident.legal_timestamp_at ? (
            <View style={styles.stamp}>
              <Text style={styles.stampText}>⚖️</Text>
            </View>
          ) : null}
        </View>
        <View style={styles.footer}>
          <Badge label={severityLabel(incident.severity)} color={color} />
          {evidence > 0 ? <Muted>{`🎙 ${evidence} preuve${pluralS(evidence)}`}</Muted> : null}
        </View>
      </Card>
    </Pressable>
  );
}

/**
 * The bar has a width but no height: alignSelf 'stretch' makes it as tall as its row, against the
 * row's own 'flex-start', and without it the bar would collapse and vanish.
 */
const styles = StyleSheet.create({
  list: { padding: spacing.lg },
  access: {
    backgroundColor: colors.card,
    borderColor: tint(colors.gold, '44'),
    borderWidth: 1,
    borderRadius: radius.md,
    padding: spacing.md,
    gap: spacing.xs,
  },
  accessTitle: { color: colors.gold, fontSize: 17, fontWeight: '700' },
  notice: { backgroundColor: colors.cardBorder, borderRadius: radius.sm, padding: spacing.sm, marginTop: spacing.sm },
  noticeText: { color: colors.textMuted, fontSize: 12, lineHeight: 17 },
  export: { marginTop: spacing.md, gap: spacing.xs },
  section: {
    color: colors.textMuted,
    fontSize: 13,
    fontWeight: '700',
    marginTop: spacing.md,
    marginBottom: spacing.sm,
  },
  card: { marginBottom: spacing.sm, gap: spacing.sm },
  top: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  bar: { width: 4, alignSelf: 'stretch', borderRadius: 2 },
  heading: { flex: 1 },
  title: { color: colors.text, fontSize: 15, fontWeight: '600' },
  date: { color: colors.textMuted, fontSize: 12, marginTop: 2 },
  stamp: {
    backgroundColor: colors.goldDim,
    borderColor: tint(colors.gold, '44'),
    borderWidth: 1,
    borderRadius: radius.full,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  stampText: { color: colors.gold, fontSize: 12 },
  footer: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
});
