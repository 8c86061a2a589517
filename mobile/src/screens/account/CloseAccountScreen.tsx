/*
 * Deletes the account after a last warning and a check of the user's own credentials. The form
 * first tells what will be lost, adding the captures still waiting on this device when there are
 * some. On submission the service is asked first, the device's queue is forgotten next, and the
 * dialog comes last; a refusal at the first step leaves the queue alone and shows its reason on
 * the form.
 */
import { StyleSheet } from 'react-native';
import type { RootStackScreenProps } from '../../app/routes';
import { forgetClosedAccount } from '../../capture/accountQueue';
import { useCaptureQueue } from '../../capture/captureQueueStore';
import { Button } from '../../components/Button';
import { FormScreen } from '../../components/FormScreen';
import { OwnCredentialsFields } from '../../components/OwnCredentialsFields';
import { Body } from '../../components/Typography';
import { useOwnCredentials } from '../../hooks/ownCredentials';
import { useSubmission } from '../../hooks/submission';
import { showDialog } from '../../platform/dialog';
import { useAuthStore } from '../../store/authStore';
import { spacing } from '../../theme';
import { passwordFailureMessage } from './accountFailures';
import { closingWarning } from './AccountProtectionCard';

export function CloseAccountScreen(_props: RootStackScreenProps<'CloseAccount'>) {
  const user = useAuthStore((state) => state.user);
  const closeAccount = useAuthStore((state) => state.closeAccount);
  // The code field is asked from the start only when the stored account has the second factor on;
  // with no user it counts as off.
  const credentials = useOwnCredentials(user?.totp_enabled === true);
  const { busy, message, submit } = useSubmission();
  // Selects the number alone, so the warning follows the queue while the screen is open.
  const keptOnDevice = useCaptureQueue((view) => view.entries.length);

  const handleClose = () =>
    submit({
      refusal: credentials.refusal,
      send: async () => {
        const accountId = user === null ? null : String(user.id);
        await credentials.sendWith(({ password, totp }) => closeAccount(password, totp));
        // Runs only once the account is closed, so a refused closing loses no capture. Its own
        // failure is swallowed: the account is already gone, and letting the error through would
        // show "Le compte n'a pas été supprimé".
        if (accountId !== null) await forgetClosedAccount(accountId).catch(() => undefined);
        // The navigator has turned to the login screen by now; the dialog is drawn over it.
        showDialog('Compte supprimé', "Votre compte et tout ce qu'il contenait ont été effacés.");
      },
      failureText: (failure) => passwordFailureMessage(failure, "Le compte n'a pas été supprimé. Réessayez."),
    });

  return (
    <FormScreen title="Supprimer mon compte" subtitle="Définitivement, sans retour possible" message={message}>
      <Body style={styles.warning}>{closingWarning(user)}</Body>
      {keptOnDevice > 0 ? <Body style={styles.warning}>{keptCapturesWarning(keptOnDevice)}</Body> : null}
      <OwnCredentialsFields credentials={credentials} />
      <Button
        label="Supprimer définitivement mon compte"
        variant="danger"
        size="lg"
        loading={busy}
        onPress={handleClose}
      />
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  warning: { marginBottom: spacing.md },
});

/** What of the account is on this device only: the captures not yet received by the service. */
export function keptCapturesWarning(count: number): string {
  // 1 takes the singular sentence, any other count the plural with its number, as in "3 preuves".
  // The screen does not call it for 0.
  return count === 1
    ? "Une preuve n'a pas encore été envoyée depuis cet appareil : elle sera effacée elle aussi."
    : `${count} preuves n'ont pas encore été envoyées depuis cet appareil : elles seront effacées elles aussi.`;
}
