/*
 * Lets a professional attest, with their own credentials, that they have read a shared case in its
 * present state. The counts come from the route or from the hook, and the form is withheld until
 * they are known, so that nobody signs without seeing what is covered. Signing sends the
 * credentials, compares the answer with the co-signatures already loaded to choose between two
 * messages, then goes back. A failure keeps the screen open with its message.
 */
import { StyleSheet, Text, View } from 'react-native';
import { cosignaturesApi } from '../../api/professionalNotesApi';
import type { Cosignature } from '../../api/types';
import type { RootStackScreenProps } from '../../app/routes';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { FormScreen } from '../../components/FormScreen';
import { InfoRow } from '../../components/IncidentFacts';
import { BeforeFirstAnswer } from '../../components/LoadingScreen';
import { OwnCredentialsFields } from '../../components/OwnCredentialsFields';
import { Body, Muted } from '../../components/Typography';
import { useOwnCredentials } from '../../hooks/ownCredentials';
import { useCosignatures } from '../../hooks/professionalNotes';
import { useSharedCaseCounts } from '../../hooks/shares';
import { useSubmission } from '../../hooks/submission';
import { formatMoment } from '../../lib/dates';
import { pluralS } from '../../lib/plural';
import { showDialog } from '../../platform/dialog';
import { useAuthStore } from '../../store/authStore';
import { colors, spacing } from '../../theme';
import { passwordFailureMessage } from '../account/accountFailures';

/**
 * The quotes keep "à" as literal text in the date pattern.
 */
const AT = "dd/MM/yyyy 'à' HH:mm";

/** The sentence the professional signs, dated now; the service writes its own moment in the record. */
export function cosignStatement(now: Date): string {
  // `formatMoment` is given an ISO string here, the same way it is given the service's dates. The
  // sentence is only displayed: `handleCosign` does not send it.
  return `J'atteste avoir pris connaissance de ce dossier, dans l'état décrit ci-dessous, le ${formatMoment(now.toISOString(), AT)}.`;
}

/**
 * The professional co-signs the shared case as it stands: they read the statement and the state
 * it covers, and confirm with their password (and code, the second factor on). Signing a state
 * they already signed keeps the first co-signature.
 */
export function CosignScreen({ navigation, route }: RootStackScreenProps<'CosignCase'>) {
  const { caseId, incidentCount, fileCount } = route.params;
  // Both counts or neither: 3 incidents with no file count gives `undefined`. The comparison is
  // with `undefined` and not by truthiness, since 0 files is a real count that must be kept.
  const handed = incidentCount !== undefined && fileCount !== undefined ? { incidentCount, fileCount } : undefined;
  const { counts, firstLoad, refresh } = useSharedCaseCounts(caseId, handed);
  const user = useAuthStore((state) => state.user);
  const signed = useCosignatures(caseId);
  // A user not loaded yet, or without the flag, counts as having no second factor. The text begins
  // with a space because it continues another sentence.
  const credentials = useOwnCredentials(user?.totp_enabled === true, ' pour co-signer le dossier');
  const { busy, message, submit } = useSubmission();

  // An error thrown while signing leaves `send` before the dialog and `goBack`, so a failed
  // attempt never announces success or closes the screen.
  const handleCosign = () =>
    submit({
      refusal: credentials.refusal,
      send: async () => {
        const answer: { cosignature?: Cosignature } = await credentials.sendWith((body) =>
          cosignaturesApi.sign(caseId, body),
        );
        const first = answer?.cosignature;
        // `signed` is the list from the render in which the button was pressed, so a new
        // co-signature cannot be in it yet. With ids 4 and 7 loaded, an answer of 7 is the earlier
        // co-signature kept, and 9 is a new one. Ids are compared as strings, so 7 matches "7". An
        // answer without a co-signature gets the message for a new one.
        const earlier = first && signed.some((c) => String(c.id) === String(first.id));
        showDialog(
          earlier ? '✅ Déjà co-signé' : '✅ Dossier co-signé',
          earlier
            ? `Vous aviez déjà co-signé le dossier dans cet état, le ${formatMoment(first.created_at, AT)} : cette co-signature est conservée.`
            : "Votre co-signature est enregistrée et horodatée. L'utilisateur la voit sur son dossier.",
        );
        navigation.goBack();
      },
      failureText: (failure) => passwordFailureMessage(failure, "Le dossier n'a pas été co-signé. Réessayez."),
    });

  // Stands after all the hooks, which React needs called in the same order at each render. Only
  // null holds the form back; a case with zero incidents or files still shows it.
  if (counts === null) return <BeforeFirstAnswer firstLoad={firstLoad} onRetry={refresh} />;
  // Earlier co-signatures are listed but do not disable the button: once the case has changed,
  // signing again covers the new state.
  return (
    <FormScreen
      title="Co-signer le dossier"
      subtitle="Votre attestation, horodatée, jointe au dossier de l'utilisateur"
      message={message}
    >
      <Body style={styles.statement}>{cosignStatement(new Date())}</Body>
      <Card style={styles.state}>
        <Text style={styles.stateTitle}>État du dossier couvert</Text>
        <InfoRow label="Incidents" value={`${counts.incidentCount} incident${pluralS(counts.incidentCount)}`} />
        <InfoRow label="Preuves" value={`${counts.fileCount} fichier${pluralS(counts.fileCount)}`} />
        <Muted style={styles.stateNote}>
          La co-signature retient l'empreinte de chaque version de chaque incident et de chaque preuve : tout changement
          ultérieur du dossier sera visible.
        </Muted>
      </Card>
      {signed.map((c) => (
        <Muted key={String(c.id)} style={styles.earlier}>
          {`Vous avez co-signé ce dossier le ${formatMoment(c.created_at, AT)}${c.covers_current_state ? '.' : ' ; il a changé depuis.'}`}
        </Muted>
      ))}
      <View style={styles.fields}>
        <OwnCredentialsFields credentials={credentials} />
      </View>
      <Button label="✍️ Co-signer le dossier" size="lg" loading={busy} onPress={handleCosign} />
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  statement: { marginBottom: spacing.md, fontWeight: '600' },
  state: { marginBottom: spacing.md, backgroundColor: colors.bg },
  stateTitle: { color: colors.gold, fontSize: 14, fontWeight: '700', marginBottom: spacing.sm },
  stateNote: { marginTop: spacing.sm },
  earlier: { marginBottom: spacing.sm },
  fields: { marginTop: spacing.sm },
});
