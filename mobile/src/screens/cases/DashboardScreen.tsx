/*
 * Draws the home tab from one overview read, worded for a signed-in user or for a professional.
 * The account type settles three things: the wording, which cases count, and whether the ways to
 * create a case appear. The figures and the short case list come from the same filtered `cases`,
 * so they can't disagree about which cases belong. The state of the first load tells "nothing yet"
 * apart from "nothing at all": until it has succeeded the tiles show dashes and the creation
 * button at the bottom stays hidden. Taps lead on to a case, an incident, the full list or the
 * creation form.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { isGranted, NOTHING_SHARED_YET, openCase, SHARED_WITH_YOU } from '../../app/openCase';
import type { MainTabScreenProps } from '../../app/routes';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { CaseCard } from '../../components/CaseCard';
import { EmptyState } from '../../components/EmptyState';
import { AfterFirstLoad } from '../../components/LoadingScreen';
import { Screen } from '../../components/Screen';
import { Muted, Title } from '../../components/Typography';
import { WaitingCapturesLine } from '../../components/WaitingCaptures';
import { useOverview } from '../../hooks/overview';
import { formatShortDateTime } from '../../lib/dates';
import { pluralS } from '../../lib/plural';
import { useAuthStore } from '../../store/authStore';
import { colors, radius, severityColor, severityLabel, spacing } from '../../theme';

/**
 * Caps the cards drawn, not the counting: with 5 cases the first tile reads 5 while three cards
 * show, and the link beside the section title leads to the rest.
 */
const CASES_SHOWN = 3;

/** How the home tab speaks: of the user's own cases, or of the clients' cases shared with a professional. */
const WORDING = {
  user: {
    tagline: 'Votre espace de protection',
    section: 'Mes dossiers',
    empty: { icon: '📂', title: 'Aucun dossier', subtitle: 'Créez votre premier dossier pour commencer à documenter.' },
  },
  pro: {
    tagline: 'Votre espace professionnel',
    section: SHARED_WITH_YOU,
    empty: { icon: '📭', title: 'Aucun dossier partagé', subtitle: NOTHING_SHARED_YET },
  },
} as const;

export function DashboardScreen({ navigation }: MainTabScreenProps<'Dashboard'>) {
  // Undefined when there is no user in the store; the greeting then falls back to empty text
  // instead of printing "undefined".
  const pseudo = useAuthStore((state) => state.user?.pseudo);
  // With no user in the store the comparison is false, so the screen takes the wording and buttons
  // of an ordinary user.
  const isPro = useAuthStore((state) => state.user?.account_type === 'pro');
  const overview = useOverview();
  const { latestIncidents: incidents, firstLoad, refreshing, refresh } = overview;
  // A professional's list keeps just the cases that pass `isGranted`. The filter has to come
  // before the totals and the empty test below: if 4 cases arrive and 1 passes, the tiles count
  // that one, and if none passes the screen shows the professional's empty state.
  const cases = isPro ? overview.cases.filter(isGranted) : overview.cases;
  const wording = isPro ? WORDING.pro : WORDING.user;
  // True once the first load has neither stayed pending nor failed. An empty `cases` means "no
  // case" only when this holds, which is why the tiles and the first-case button both depend on
  // it. `refreshing` plays no part here.
  const answered = !firstLoad.loading && !firstLoad.failed;

  // A case without a count adds 0; adding undefined would turn the whole sum into NaN. Counts of
  // 2, undefined and 3 give 5. The sum runs over the filtered cases, beyond the three that are
  // drawn.
  const incidentTotal = cases.reduce((sum, item) => sum + (item.incident_count ?? 0), 0);
  const evidenceTotal = cases.reduce((sum, item) => sum + (item.total_recordings ?? 0), 0);

  // An empty list goes through `AfterFirstLoad`, with the load's state and a retry, because it may
  // just mean that no answer has come. As soon as there is one case that wrapper is skipped and
  // the cards are drawn directly. The incidents section disappears entirely when empty, heading
  // included. The last button repeats the header's route to `CaseCreate`, for an ordinary user
  // whose answered list is empty.
  return (
    <Screen underTabs pull={{ refreshing, onRefresh: refresh }}>
      <View style={styles.header}>
        <View style={styles.greeting}>
          <Title>{`Bonjour, ${pseudo ?? ''} 👋`}</Title>
          <Text style={styles.tagline}>{wording.tagline}</Text>
        </View>
        {isPro ? null : (
          <Pressable
            accessibilityRole="button"
            onPress={() => navigation.navigate('CaseCreate')}
            style={styles.newCase}
          >
            <Text style={styles.newCaseText}>+ Dossier</Text>
          </Pressable>
        )}
      </View>

      <View style={styles.tiles}>
        <FigureTile count={answered ? cases.length : null} word="Dossier" />
        <FigureTile count={answered ? incidentTotal : null} word="Incident" />
        <FigureTile count={answered ? evidenceTotal : null} word="Preuve" />
      </View>
      <WaitingCapturesLine style={styles.waiting} />

      <View style={styles.sectionHeader}>
        <Text style={styles.sectionTitle}>{wording.section}</Text>
        <Text style={styles.seeAll} accessibilityRole="link" onPress={() => navigation.navigate('Cases')}>
          Voir tout →
        </Text>
      </View>
      {cases.length === 0 ? (
        <AfterFirstLoad firstLoad={firstLoad} onRetry={refresh}>
          <EmptyState icon={wording.empty.icon} title={wording.empty.title} subtitle={wording.empty.subtitle} />
        </AfterFirstLoad>
      ) : (
        cases
          .slice(0, CASES_SHOWN)
          .map((item) => (
            <CaseCard key={String(item.id)} item={item} summary onPress={() => openCase(navigation, item)} />
          ))
      )}

      {incidents.length > 0 ? (
        <>
          <Text style={[styles.sectionTitle, styles.sectionAlone]}>Derniers incidents</Text>
          {incidents.map((incident) => (
            <Pressable
              key={String(incident.id)}
              accessibilityRole="button"
              onPress={() =>
                navigation.navigate('IncidentDetail', { incidentId: incident.id, caseId: incident.case_id })
              }
            >
              <Card style={styles.card}>
                <View style={styles.cardTop}>
                  <View style={[styles.dot, { backgroundColor: severityColor(incident.severity) }]} />
                  <Text style={styles.cardTitle} numberOfLines={1}>
                    {incident.title}
                  </Text>
                  {incident.legal_timestamp_at ? <Text style={styles.tsa}>⚖️ TSA</Text> : null}
                </View>
                <Muted>{`${formatShortDateTime(incident.occurred_at)} · ${severityLabel(incident.severity)}`}</Muted>
              </Card>
            </Pressable>
          ))}
        </>
      ) : null}

      {answered && cases.length === 0 && !isPro ? (
        <Button
          label="Créer mon premier dossier"
          size="lg"
          onPress={() => navigation.navigate('CaseCreate')}
          style={styles.firstCase}
        />
      ) : null}
    </Screen>
  );
}

/** A count of the home tab; `null` until the first answer is in, drawn as a dash, never as a zero. */
function FigureTile({ count, word }: { count: number | null; word: string }) {
  // Built once for both the visible caption and the spoken label, so the two agree. A null count
  // takes the plural form of 0.
  const words = `${word}${pluralS(count ?? 0)}`;
  // `accessible` makes the tile a single element for screen readers, which then read the label
  // instead of the figure and the word separately; while the count is null they hear "chargement"
  // rather than a dash. `??` replaces null alone, so a real count of 0 is drawn as 0.
  return (
    <View
      style={styles.tile}
      accessible
      accessibilityLabel={count === null ? `${words} : chargement` : `${count} ${words}`}
    >
      <Text style={styles.figure}>{count ?? '–'}</Text>
      <Muted>{words}</Muted>
    </View>
  );
}

/**
 * `flex: 1` on `greeting` and `cardTitle` lets the text give way to what sits beside it, so a long
 * name or title doesn't push out the button or the stamp mark. On `tile` it gives the three
 * figures equal widths. `sectionAlone` adds the margins that the other section title gets from its
 * surrounding row.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: spacing.lg },
  greeting: { flex: 1, marginRight: spacing.md },
  tagline: { color: colors.textMuted, fontSize: 14, marginTop: 2 },
  newCase: {
    backgroundColor: colors.goldDim,
    borderColor: colors.gold,
    borderWidth: 1,
    borderRadius: radius.full,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  newCaseText: { color: colors.gold, fontSize: 13, fontWeight: '700' },
  tiles: { flexDirection: 'row', gap: spacing.sm, marginBottom: spacing.lg },
  tile: {
    flex: 1,
    alignItems: 'center',
    backgroundColor: colors.card,
    borderColor: colors.cardBorder,
    borderWidth: 1,
    borderRadius: radius.lg,
    paddingVertical: spacing.md,
  },
  waiting: { marginBottom: spacing.lg },
  figure: { color: colors.gold, fontSize: 28, fontWeight: '800' },
  sectionHeader: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginBottom: spacing.sm,
  },
  sectionTitle: {
    color: colors.textMuted,
    fontSize: 12,
    fontWeight: '600',
    letterSpacing: 1.2,
    textTransform: 'uppercase',
  },
  sectionAlone: { marginTop: spacing.lg, marginBottom: spacing.sm },
  seeAll: { color: colors.gold, fontSize: 13, fontWeight: '600' },
  card: { marginBottom: spacing.sm, gap: spacing.xs },
  cardTop: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  cardTitle: { flex: 1, color: colors.text, fontSize: 15, fontWeight: '600' },
  dot: { width: 10, height: 10, borderRadius: 5 },
  tsa: { color: colors.gold, fontSize: 12, fontWeight: '600' },
  firstCase: { marginTop: spacing.lg },
});
