/*
 * Switches the second factor off with the password and a current code. The service is asked first;
 * once it agrees, the auth store is told, a dialog says so and the screen goes back. A failure at
 * the first step leaves the store, and so the profile, as they were.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { authApi } from '../../api/authApi';
import type { RootStackScreenProps } from '../../app/routes';
import { Button } from '../../components/Button';
import { FormScreen } from '../../components/FormScreen';
import { CurrentPasswordInput } from '../../components/PasswordInput';
import { TotpCodeInput } from '../../components/TotpCodeInput';
import { Body } from '../../components/Typography';
import { useSubmission } from '../../hooks/submission';
import { showDialog } from '../../platform/dialog';
import { useAuthStore } from '../../store/authStore';
import { passwordFailureMessage } from './accountFailures';
import { spacing } from '../../theme';

export function TotpDisableScreen({ navigation }: RootStackScreenProps<'TotpDisable'>) {
  const noteSecondFactor = useAuthStore((state) => state.noteSecondFactor);
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const { busy, message, submit } = useSubmission();

  const handleDisable = () =>
    submit({
      // The code is trimmed before the test and the password is not: a code of spaces is refused
      // here, a password of spaces is sent.
      refusal: () => (password === '' || code.trim() === '' ? 'Remplissez tous les champs.' : null),
      send: async () => {
        // The code travels as `totp` here, while switching the factor on sends it as `code`.
        await authApi.totpDisable({ password, totp: code.trim() });
        // Has to wait for the service's agreement: noted earlier, a refused request would leave
        // the profile showing the factor as off while sign-in still asks for a code.
        await noteSecondFactor(false);
        showDialog(
          'Double authentification désactivée',
          'Votre mot de passe suffit de nouveau pour vous connecter. Vous pouvez la réactiver depuis votre profil.',
        );
        navigation.goBack();
      },
      // The fallback serves when an answer brings no sentence of its own; a failure without an
      // answer gets the connection's message instead.
      failureText: (failure) =>
        passwordFailureMessage(
          failure,
          'Désactivation impossible. Vérifiez le mot de passe et le code, puis réessayez.',
        ),
    });

  return (
    <FormScreen
      title="Désactiver la double authentification"
      subtitle="Votre mot de passe et un code de votre application"
      message={message}
    >
      <Body style={styles.warning}>
        Sans elle, quiconque connaît ou devine votre mot de passe pourra ouvrir vos dossiers.
      </Body>
      <CurrentPasswordInput value={password} onChangeText={setPassword} />
      <TotpCodeInput value={code} onChangeText={setCode} />
      <Button
        label="Désactiver la double authentification"
        variant="gold"
        size="lg"
        loading={busy}
        onPress={handleDisable}
      />
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  warning: { marginBottom: spacing.md },
});
