/*
 * Lists cases with pull to refresh and paging, in two variants chosen by account type. A
 * professional sees only granted cases, under another heading and empty text, with no creation
 * button; other accounts see the whole list and can create a case. The same filtered list feeds
 * both the rows and the count.
 */
import { StyleSheet } from 'react-native';
import { isGranted, NOTHING_SHARED_YET, openCase, SHARED_WITH_YOU } from '../../app/openCase';
import type { MainTabScreenProps } from '../../app/routes';
import { CaseCard } from '../../components/CaseCard';
import { RefreshableList } from '../../components/RefreshableList';
import { Title } from '../../components/Typography';
import { useCases } from '../../hooks/cases';
import { useAuthStore } from '../../store/authStore';
import { spacing } from '../../theme';

export function CasesListScreen({ navigation }: MainTabScreenProps<'Cases'>) {
  // No user counts as not professional, which selects the ordinary variant.
  const isPro = useAuthStore((state) => state.user?.account_type === 'pro');
  const { cases: all, hasMore, firstLoad, refreshing, refresh, loadMore, loadingMore } = useCases();
  // A professional's list is of their clients' cases: shared with them, never their own words.
  const cases = isPro ? all.filter(isGranted) : all;

  // The heading counts rows after the filter. With 20 cases read and more to come it says "Mes
  // dossiers (20+)"; at the end of the list the plus goes, and during the first load an ellipsis
  // stands in for the number.
  return (
    <RefreshableList
      underTabs
      items={cases}
      pull={{ refreshing, onRefresh: refresh }}
      firstLoad={firstLoad}
      paging={{ loadMore, loadingMore }}
      // Only the pages read so far are counted: more follow while the list is not at its end.
      header={
        <Title style={styles.heading}>
          {`${isPro ? SHARED_WITH_YOU : 'Mes dossiers'} (${firstLoad.loading ? '…' : cases.length}${hasMore ? '+' : ''})`}
        </Title>
      }
      empty={
        isPro
          ? { icon: '📭', title: 'Aucun dossier partagé', subtitle: NOTHING_SHARED_YET }
          : {
              icon: '📂',
              title: 'Aucun dossier',
              subtitle: 'Créez votre premier dossier pour commencer à documenter votre situation.',
            }
      }
      renderItem={(item) => <CaseCard item={item} onPress={() => openCase(navigation, item)} />}
      action={isPro ? undefined : { label: '+ Nouveau dossier', onPress: () => navigation.navigate('CaseCreate') }}
    />
  );
}

const styles = StyleSheet.create({
  heading: { marginBottom: spacing.md },
});
