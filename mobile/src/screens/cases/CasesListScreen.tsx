import { StyleSheet } from 'react-native';
import { openCase } from '../../app/openCase';
import type { MainTabScreenProps } from '../../app/routes';
import { CaseCard } from '../../components/CaseCard';
import { RefreshableList } from '../../components/RefreshableList';
import { Title } from '../../components/Typography';
import { useCases } from '../../hooks/cases';
import { spacing } from '../../theme';

export function CasesListScreen({ navigation }: MainTabScreenProps<'Cases'>) {
  const { cases, firstLoad, refreshing, refresh } = useCases();

  return (
    <RefreshableList
      underTabs
      items={cases}
      pull={{ refreshing, onRefresh: refresh }}
      firstLoad={firstLoad}
      header={<Title style={styles.heading}>{`Mes dossiers (${firstLoad.loading ? '…' : cases.length})`}</Title>}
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
