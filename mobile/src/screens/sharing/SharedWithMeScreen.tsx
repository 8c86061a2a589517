import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import type * as vocabulary from '@talvero/vocabulary';
import type { Case, Permission } from '../../api/types';
import { openCase } from '../../app/openCase';
import type { MainTabScreenProps } from '../../app/routes';
import { Badge } from '../../components/Badge';
import { Card } from '../../components/Card';
import { EmptyState } from '../../components/EmptyState';
import { AfterFirstLoad } from '../../components/LoadingScreen';
import { MoreComing, pagingProps } from '../../components/RefreshableList';
import { pullControl, Screen } from '../../components/Screen';
import { Muted, Title } from '../../components/Typography';
import { useGrantedCases } from '../../hooks/shares';
import { formatMoment } from '../../lib/dates';
import { pluralS } from '../../lib/plural';
import { useAccountOnFocus } from '../../hooks/account';
import { colors, harassmentTypeLabel, radius, spacing, tint } from '../../theme';

/** The badge of each level on a shared case's card. */
export const grantBadges: Readonly<Record<vocabulary.Permission, { label: string; color: string }>> = {
  lecture: { label: 'Lecture', color: colors.textMuted },
  lecture_annotation: { label: 'Annotation', color: colors.gold },
  rapport_cosigne: { label: 'Co-signature', color: '#4fc3f7' },
};

/** Exact, own entries only; a code this build does not know shows as it is, in `textMuted`. */
export function permInfo(code: Permission | null | undefined): { label: string; color: string } {
  // The string test sends null and undefined to the fallback, where they give an empty label.
  // Without the own-entry check, a code such as 'constructor' would find an inherited function,
  // and the badge would get neither label nor colour.
  if (typeof code === 'string' && Object.hasOwn(grantBadges, code)) return grantBadges[code as vocabulary.Permission];
  return { label: code === null || code === undefined ? '' : String(code), color: colors.textMuted };
}

/** What the professional may do, as the card's band says it. */
export function accessText(code: Permission | null | undefined): string {
  if (code === 'lecture') return '👁 Lecture seule — vous ne pouvez pas modifier ce dossier';
  if (code === 'lecture_annotation') return '✏️ Lecture + annotations — vous pouvez ajouter des notes';
  return '📝 Co-signature — vous pouvez co-signer les rapports';
}

const WHY_YOU_SEE_THEM =
  "⚖️ Vous avez accès à ces dossiers car un utilisateur vous a explicitement accordé cet accès. Celui-ci peut être révoqué à tout moment par l'utilisateur. Toutes vos consultations sont tracées.";

export function SharedWithMeScreen({ navigation }: MainTabScreenProps<'SharedWithMe'>) {
  // The operator may have verified the account since it was stored: asked again on each visit.
  const user = useAccountOnFocus();
  // The load runs behind the gates too: they show nothing of it, and the list is ready once they lift.
  const { cases, firstLoad, refreshing, refresh, loadMore, loadingMore } = useGrantedCases();

  if (user?.account_type !== 'pro') {
    return (
      <Gate
        icon="🔒"
        title="Espace professionnel"
        text="Cette section est réservée aux avocats, médecins, assistants sociaux et autres professionnels accrédités."
      />
    );
  }
  if (user.is_verified !== true) {
    return (
      <Gate
        icon="⏳"
        title="Vérification en cours"
        text="Votre compte professionnel est en cours de vérification par notre équipe. Vous serez notifié dès que votre accès sera activé (délai : 48h ouvrées)."
      />
    );
  }

  return (
    <Screen fixed>
      <FlatList
        data={cases}
        keyExtractor={(item) => String(item.id)}
        contentContainerStyle={styles.list}
        refreshControl={pullControl({ refreshing, onRefresh: refresh })}
        {...pagingProps({ loadMore, loadingMore })}
        ListFooterComponent={<MoreComing loadingMore={loadingMore} />}
        ListHeaderComponent={
          <View style={styles.header}>
            <Title style={styles.title}>Dossiers partagés avec moi</Title>
            <Muted style={styles.subtitle}>Accès accordé par les utilisateurs · Lecture seule</Muted>
            <View style={styles.infoBox}>
              <Text style={styles.infoText}>{WHY_YOU_SEE_THEM}</Text>
            </View>
          </View>
        }
        ListEmptyComponent={
          <AfterFirstLoad firstLoad={firstLoad} onRetry={refresh}>
            <EmptyState
              icon="📭"
              title="Aucun dossier partagé"
              subtitle={
                "Aucun utilisateur ne vous a encore accordé l'accès à un dossier.\n\nDemandez à votre client de vous partager son dossier depuis l'application."
              }
            />
          </AfterFirstLoad>
        }
        renderItem={({ item }) => <SharedCaseCard item={item} onPress={() => openCase(navigation, item)} />}
      />
    </Screen>
  );
}

/**
 * Stands in for the whole screen while a condition is unmet. It has no button, since neither
 * condition can be met from here.
 */
function Gate({ icon, title, text }: { icon: string; title: string; text: string }) {
  return (
    <Screen centered underTabs>
      <View style={styles.gate}>
        <Text style={styles.gateIcon}>{icon}</Text>
        <Title style={styles.gateTitle}>{title}</Title>
        <Text style={styles.gateText}>{text}</Text>
      </View>
    </Screen>
  );
}

/**
 * One card per granted case. The badge's colour is reused for the band's text and, through tint,
 * for its border and background, so a level has one hue across the card; a code without an entry
 * turns all of them to the muted colour.
 */
function SharedCaseCard({ item, onPress }: { item: Case; onPress: () => void }) {
  const badge = permInfo(item.grant_permission);
  return (
    <Pressable accessibilityRole="button" onPress={onPress}>
      <Card style={styles.card}>
        <View style={styles.top}>
          <Text style={styles.caseTitle} numberOfLines={2}>
            {item.title}
          </Text>
          <Badge label={badge.label} color={badge.color} />
        </View>
        <Muted>{harassmentTypeLabel(item.harassment_type)}</Muted>
        <View style={styles.counts}>
          <Count value={item.incident_count} word={`incident${pluralS(item.incident_count)}`} />
          <Count value={item.total_recordings} word={`preuve${pluralS(item.total_recordings)}`} />
          <Muted style={styles.since}>{`Depuis le ${formatMoment(item.created_at, 'dd MMM yyyy')}`}</Muted>
        </View>
        <View style={[styles.band, { borderColor: tint(badge.color, '44'), backgroundColor: tint(badge.color, '11') }]}>
          <Text style={[styles.bandText, { color: badge.color }]}>{accessText(item.grant_permission)}</Text>
        </View>
      </Card>
    </Pressable>
  );
}

/** A count and its noun side by side, the layout keeping them apart. */
function Count({ value, word }: { value: number; word: string }) {
  // The noun arrives already in its singular or plural form: the caller applies pluralS to the
  // same number it passes as value, so the two must be changed together.
  return (
    <View style={styles.count}>
      <Text style={styles.countValue}>{String(value)}</Text>
      <Muted>{word}</Muted>
    </View>
  );
}

/**
 * The automatic left margin of since absorbs the free space in the counts row and pushes the date
 * to its right end. Baseline alignment in count keeps a number and its noun on one line of text
 * even if their font sizes differ.
 */
const styles = StyleSheet.create({
  list: { padding: spacing.lg, paddingTop: spacing.xxl },
  header: { marginBottom: spacing.md },
  title: { fontWeight: '800' },
  subtitle: { marginTop: spacing.xs },
  infoBox: { backgroundColor: colors.goldDim, borderRadius: radius.md, padding: spacing.md, marginTop: spacing.md },
  infoText: { color: colors.gold, fontSize: 13, lineHeight: 19 },
  gate: { alignItems: 'center', paddingHorizontal: spacing.lg },
  gateIcon: { fontSize: 56, marginBottom: spacing.md },
  gateTitle: { textAlign: 'center' },
  gateText: { color: colors.textMuted, fontSize: 15, lineHeight: 22, textAlign: 'center', marginTop: spacing.sm },
  card: { marginBottom: spacing.sm, gap: spacing.xs },
  top: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  // Beside the permission badge, a title of one long unbroken word wraps rather than pushing it off the card.
  caseTitle: { flex: 1, minWidth: 0, color: colors.text, fontSize: 16, fontWeight: '600' },
  counts: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, marginTop: spacing.xs },
  count: { flexDirection: 'row', alignItems: 'baseline', gap: 4 },
  countValue: { color: colors.text, fontSize: 13, fontWeight: '700' },
  since: { marginLeft: 'auto' },
  band: { borderWidth: 1, borderRadius: radius.sm, padding: spacing.sm, marginTop: spacing.xs },
  bandText: { fontSize: 12, fontWeight: '600' },
});
