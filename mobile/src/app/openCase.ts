import type { NavigationProp } from '@react-navigation/native';
import type { Case } from '../api/types';
import type { RootStackParamList } from './routes';

/**
 * Opens a case from any list of them. A professional's lists also hold the cases shared with
 * them, which the owner's detail screen cannot show (the service answers 404 to anyone but the
 * owner): those open in the read-only view, as from the list of shared cases.
 */
export function openCase(navigation: Pick<NavigationProp<RootStackParamList>, 'navigate'>, item: Case): void {
  if (item.access_type === 'granted') {
    navigation.navigate('SharedCaseView', {
      caseId: item.id,
      caseTitle: item.title,
      permission: item.grant_permission,
      canDownload: item.can_download === true,
    });
  } else {
    navigation.navigate('CaseDetail', { caseId: item.id });
  }
}
