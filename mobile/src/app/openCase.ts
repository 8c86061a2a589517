import type { NavigationProp } from '@react-navigation/native';
import type { Case } from '../api/types';
import type { RootStackParamList } from './routes';

/** How a professional's own lists name the cases their clients shared with them. */
export const SHARED_WITH_YOU = 'Dossiers partagés avec vous';
export const NOTHING_SHARED_YET =
  "Aucun utilisateur ne vous a encore accordé l'accès à un dossier. Demandez à votre client de vous partager son dossier depuis l'application.";

/** A case another account shared with the signed-in professional. */
export function isGranted(item: Case): boolean {
  return item.access_type === 'granted';
}

/**
 * Opens a case from any list of them. A professional's lists also hold the cases shared with
 * them, which the owner's detail screen cannot show (the service answers 404 to anyone but the
 * owner): those open in the read-only view, as from the list of shared cases.
 */
export function openCase(navigation: Pick<NavigationProp<RootStackParamList>, 'navigate'>, item: Case): void {
  if (isGranted(item)) {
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
