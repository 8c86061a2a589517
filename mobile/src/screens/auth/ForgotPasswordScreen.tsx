/*
 * Lets someone who has lost the password regain the account with an e-mail, a recovery code and a
 * new password. The three fields live in local state. A press on the button hands the submission
 * hook a check to run, a request to send through the auth store, and a text for a failure. The
 * hook gives back the busy flag and the message that the form shows.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { trimWhiteSpace } from '@talvero/vocabulary';
import type { RootStackScreenProps } from '../../app/routes';
import { Button } from '../../components/Button';
import { EmailInput } from '../../components/EmailInput';
import { FormScreen } from '../../components/FormScreen';
import { RecoveryCodeInput } from '../../components/RecoveryCodeInput';
import { NewPasswordInput, shortNewPasswordRefusal } from '../../components/PasswordInput';
import { Muted } from '../../components/Typography';
import { useSubmission } from '../../hooks/submission';
import { showDialog } from '../../platform/dialog';
import { useAuthStore } from '../../store/authStore';
import { spacing } from '../../theme';
import { passwordFailureMessage } from '../account/accountFailures';

export function ForgotPasswordScreen(_props: RootStackScreenProps<'ForgotPassword'>) {
  const recover = useAuthStore((state) => state.recover);
  const [email, setEmail] = useState('');
  const [recoveryCode, setRecoveryCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const { busy, message, submit } = useSubmission();

  const handleRecover = () =>
    submit({
      refusal: () => {
        // The e-mail and the code count as empty when they hold only white space, but the password
        // is compared untrimmed: three spaces pass here and go on to the length check.
        if (trimWhiteSpace(email) === '' || trimWhiteSpace(recoveryCode) === '' || newPassword === '') {
          return 'Remplissez tous les champs.';
        }
        return shortNewPasswordRefusal(newPassword);
      },
      send: async () => {
        // The e-mail and the code are sent trimmed, the password exactly as typed, since spaces
        // may be part of it. A rejected call throws here, so the success dialog below is never
        // reached.
        await recover(trimWhiteSpace(email), trimWhiteSpace(recoveryCode), newPassword);
        // Signed in: the navigator has turned to the tabs, and the dialog is drawn over them.
        showDialog(
          '✅ Compte retrouvé',
          'Votre nouveau mot de passe est enregistré et vos autres connexions ont pris fin. La double authentification est désactivée : réactivez-la depuis votre profil, et générez-y de nouveaux codes de secours.',
        );
      },
      failureText: (failure) => passwordFailureMessage(failure, "Le compte n'a pas pu être retrouvé. Réessayez."),
    });

  return (
    <FormScreen
      title="Mot de passe oublié"
      subtitle="Avec l'un de vos codes de secours"
      message={message}
      below={
        <Muted style={styles.note}>
          Sans code de secours, le compte ne peut pas être retrouvé : aucune adresse e-mail ne sert à réinitialiser le
          mot de passe, pour que personne d'autre ne puisse le faire à votre place.
        </Muted>
      }
    >
      <EmailInput value={email} onChangeText={setEmail} autoCorrect={false} autoComplete="email" />
      <RecoveryCodeInput value={recoveryCode} onChangeText={setRecoveryCode} />
      <NewPasswordInput value={newPassword} onChangeText={setNewPassword} />
      <Button label="Retrouver mon compte" variant="gold" size="lg" loading={busy} onPress={handleRecover} />
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  note: { textAlign: 'center', marginTop: spacing.lg, lineHeight: 18 },
});
