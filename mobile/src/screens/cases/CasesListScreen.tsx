import { StyleSheet } from 'react-native';
import { openCase } from '../../app/openCase';
import type { MainTabScreenProps } from '../../app/routes';
import { CaseCard } from '../../components/CaseCard';
import { RefreshableList } from '../../components/RefreshableList';
import { Title } from '../../components/Typography';
import { useCases } from '../../hooks/cases';
import { spacing } from '../../theme';

export function CasesListScreen({ navigation }: MainTabScreenProps<'Cases'>) {
  const { cases, hasMore, refreshing, refresh, loadMore, loadingMore } = useCases();

  return (
    <RefreshableList
      underTabs
      items={cases}
      pull={{ refreshing, onRefresh: refresh }}
      paging={{ loadMore, loadingMore }}
      // Only the pages read so far are counted: more follow while the list is not at its end.
      header={<Title style={styles.heading}>{`Mes dossiers (${cases.length}${hasMore ? '+' : ''})`}</Title>}
      empty={{
        icon: '📂',
        title: 'Aucun dossier',
        subtitle: 'Créez votre premier dossier pour commencer à documenter votre situation.',
      }}
      renderItem={(item) => <CaseCard item={item} onPress={() => openCase(navigation, item)} />}
      action={{ label: '+ Nouveau dossier', onPress: () => navigation.navigate('CaseCreate') }}
    />
  );
}

const styles = StyleSheet.create({
  heading: { marginBottom: spacing.md },
});
