import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import type { MainTabScreenProps } from '../../app/routes';
import { Button } from '../../components/Button';
import { CaseCard } from '../../components/CaseCard';
import { EmptyState } from '../../components/EmptyState';
import { Title } from '../../components/Typography';
import { useCases } from '../../hooks/cases';
import { colors, spacing } from '../../theme';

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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  // Room at the end so that the pinned button never hides the last card.
  list: { padding: spacing.lg, paddingTop: spacing.xxl, paddingBottom: 120 },
  heading: { marginBottom: spacing.md },
  pinned: { position: 'absolute', left: spacing.lg, right: spacing.lg, bottom: spacing.lg },
});
