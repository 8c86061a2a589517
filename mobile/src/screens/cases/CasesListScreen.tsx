import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import type { Case } from '../../api/types';
import type { MainTabScreenProps } from '../../app/routes';
import { Badge } from '../../components/Badge';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { EmptyState } from '../../components/EmptyState';
import { Muted, Title } from '../../components/Typography';
import { useCases } from '../../hooks/cases';
import { codeAsText } from '../../lib/codes';
import { formatShortDate } from '../../lib/dates';
import { pluralSUnlessOne } from '../../lib/plural';
import { colors, harassmentTypeLabel, spacing } from '../../theme';

/** Badge colour of each case status; any status not listed is drawn in `textMuted`. */
export const statusColor: Readonly<Record<string, string>> = {
  brouillon: colors.textMuted,
  enregistre: colors.gold,
  partage_pro: '#4fc3f7',
  en_procedure: colors.error,
  classe: colors.success,
  archive: colors.textMuted,
};

function badgeColorOf(status: unknown): string {
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(statusColor, status)
    ? statusColor[status]
    : colors.textMuted;
}

export function CasesListScreen({ navigation }: MainTabScreenProps<'Cases'>) {
  const { cases, refreshing, refresh } = useCases();

  return (
    <View style={styles.screen}>
      <FlatList
        data={cases}
        keyExtractor={(item) => String(item.id)}
        contentContainerStyle={styles.list}
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={refresh} tintColor={colors.gold} colors={[colors.gold]} />
        }
        ListHeaderComponent={<Title style={styles.heading}>{`Mes dossiers (${cases.length})`}</Title>}
        ListEmptyComponent={
          <EmptyState
            icon="📂"
            title="Aucun dossier"
            subtitle="Créez votre premier dossier pour commencer à documenter votre situation."
          />
        }
        renderItem={({ item }) => (
          <CaseCard item={item} onPress={() => navigation.navigate('CaseDetail', { caseId: item.id })} />
        )}
      />
      <View style={styles.pinned}>
        <Button label="+ Nouveau dossier" onPress={() => navigation.navigate('CaseCreate')} />
      </View>
    </View>
  );
}

function CaseCard({ item, onPress }: { item: Case; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress}>
      <Card style={styles.card}>
        <View style={styles.cardTop}>
          <Text style={styles.cardTitle} numberOfLines={2}>
            {item.title}
          </Text>
          <Badge label={codeAsText(item.status)} color={badgeColorOf(item.status)} />
        </View>
        <Muted>{harassmentTypeLabel(item.harassment_type)}</Muted>
        <View style={styles.footer}>
          <Muted>{`📋 ${item.incident_count} incident${pluralSUnlessOne(item.incident_count)}`}</Muted>
          <Muted>{`🎙 ${item.total_recordings} preuve${pluralSUnlessOne(item.total_recordings)}`}</Muted>
          <Muted style={styles.date}>{formatShortDate(item.created_at)}</Muted>
        </View>
      </Card>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  // Room at the end so that the pinned button never hides the last card.
  list: { padding: spacing.lg, paddingTop: spacing.xxl, paddingBottom: 120 },
  heading: { marginBottom: spacing.md },
  card: { marginBottom: spacing.sm, gap: spacing.xs },
  cardTop: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  cardTitle: { flex: 1, color: colors.text, fontSize: 16, fontWeight: '600' },
  footer: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, marginTop: spacing.xs },
  date: { marginLeft: 'auto' },
  pinned: { position: 'absolute', left: spacing.lg, right: spacing.lg, bottom: spacing.lg },
});
