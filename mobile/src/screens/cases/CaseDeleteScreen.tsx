/*
 * Deletes a case for good, after saying what goes with it and offering an export. The screen reads
 * the case, its shares and its co-signatures, and draws the form only once the case and the shares
 * are known, since the warning is built from them. The button then sends the user's credentials
 * with the deletion; only a successful answer leads back to the main screen and the closing
 * dialog.
 */
import { StyleSheet, View } from 'react-native';
import { casesApi } from '../../api/casesApi';
import type { Case } from '../../api/types';
import type { RootStackScreenProps } from '../../app/routes';
import { Button } from '../../components/Button';
import { ExportCaseButton } from '../../components/ExportCaseButton';
import { FormScreen } from '../../components/FormScreen';
import { OwnCredentialsFields } from '../../components/OwnCredentialsFields';
import { BeforeFirstAnswer } from '../../components/LoadingScreen';
import { Body } from '../../components/Typography';
import { useCase } from '../../hooks/cases';
import { useOwnCredentials } from '../../hooks/ownCredentials';
import { useCosignatures } from '../../hooks/professionalNotes';
import { useEveryShare } from '../../hooks/shares';
import { useSubmission } from '../../hooks/submission';
import { counted } from '../../lib/plural';
import { showDialog } from '../../platform/dialog';
import { useAuthStore } from '../../store/authStore';
import { spacing } from '../../theme';
import { passwordFailureMessage } from '../account/accountFailures';
import { activeLinkCount } from '../sharing/shareTexts';

/**
 * What the deletion takes, said before anything is asked: the case can be exported first. A case
 * ever shared may hold professionals' notes and co-signatures, which go with it.
 */
export function deletionWarning(
  record: Pick<Case, 'title' | 'incident_count' | 'total_recordings'>,
  links: number,
  shared: { everShared: boolean; cosignatures: number },
) {
  // Each entry is one line of the text, and the empty string makes a blank line before the final
  // advice. Co-signatures take precedence over `everShared`: with 2 of them the line gives their
  // count and the notes, with 0 on a shared case it says notes only "s'il y en a", and on a case
  // never shared the spread adds nothing.
  return [
    `Le dossier « ${record.title} » sera effacé définitivement, avec :`,
    `• ${counted(record.incident_count, 'incident', 'incidents')}, et chacune de leurs versions horodatées ;`,
    `• ${counted(record.total_recordings, 'fichier de preuve', 'fichiers de preuve')} ;`,
    links === 0
      ? '• aucun lien de partage actif.'
      : `• ${counted(links, 'lien de partage actif', 'liens de partage actifs')} : ${links > 1 ? 'les professionnels perdront' : 'le professionnel perdra'} l'accès aussitôt.`,
    ...(shared.cosignatures > 0
      ? [
          `• ${counted(shared.cosignatures, 'co-signature', 'co-signatures')} et les notes des professionnels sur ses incidents.`,
        ]
      : shared.everShared
        ? ["• les notes des professionnels sur ses incidents, s'il y en a."]
        : []),
    '',
    'Rien ne pourra être récupéré. Avant de continuer, exportez le dossier pour en garder une copie.',
  ].join('\n');
}

/**
 * The deletion of a case: what goes (its incidents, files, active links, and the professionals'
 * notes and co-signatures), the export offered
 * first, then the password (and the code when the second factor is on), as it removes stamped
 * evidence for good.
 */
export function CaseDeleteScreen({ navigation, route }: RootStackScreenProps<'CaseDelete'>) {
  const { caseId } = route.params;
  const user = useAuthStore((state) => state.user);
  const { record, firstLoad, refresh } = useCase(caseId);
  const { shares, firstLoad: sharesLoad, refresh: refreshShares } = useEveryShare(caseId);
  const cosignatures = useCosignatures(caseId);
  // Strict comparison: a missing user or an unset flag counts as no second factor.
  const credentials = useOwnCredentials(user?.totp_enabled === true);
  const { busy, message, submit } = useSubmission();

  // The early returns stay below the hooks, because React needs the same hooks called in the same
  // order on each render. Past this line `record` is not null, which `handleDelete` relies on.
  if (record === null) return <BeforeFirstAnswer firstLoad={firstLoad} onRetry={refresh} />;
  // The warning states how many links are active, so a share list still loading or failed must not
  // pass for "aucun lien". The retry here reloads the shares, not the case.
  if (sharesLoad.loading || sharesLoad.failed)
    return <BeforeFirstAnswer firstLoad={sharesLoad} onRetry={refreshShares} />;

  const handleDelete = () =>
    submit({
      refusal: credentials.refusal,
      send: async () => {
        // A rejected deletion leaves `send` here, so neither the navigation nor the success dialog
        // runs.
        await credentials.sendWith((body) => casesApi.delete(caseId, body));
        // Goes back to the main screen and drops the screens above it, some of which may show the
        // case that no longer exists.
        navigation.popTo('Main');
        // The title comes from the record already read, as the case can no longer be asked for.
        showDialog('Dossier supprimé', `Le dossier « ${record.title} » et tout ce qu'il contenait ont été effacés.`);
      },
      failureText: (failure) => passwordFailureMessage(failure, "Le dossier n'a pas été supprimé. Réessayez."),
    });

  // Links are counted as of now, while `everShared` looks at the whole list. With three shares of
  // which one is active, the text announces one link lost and still mentions the professionals'
  // notes.
  return (
    <FormScreen title="Supprimer le dossier" subtitle="Définitivement, sans retour possible" message={message}>
      <Body style={styles.warning}>
        {deletionWarning(record, activeLinkCount(shares, Date.now()), {
          everShared: shares.length > 0,
          cosignatures: cosignatures.length,
        })}
      </Body>
      <View style={styles.export}>
        <ExportCaseButton caseId={caseId} />
      </View>
      <OwnCredentialsFields credentials={credentials} />
      <Button
        label="🗑 Supprimer définitivement le dossier"
        variant="danger"
        size="lg"
        loading={busy}
        onPress={handleDelete}
      />
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  warning: { marginBottom: spacing.md },
  export: { gap: spacing.xs, marginBottom: spacing.lg },
});
