/*
 * Changes the password from three fields: the current one, the new one and its confirmation. The
 * fields are checked on the device first, and a refusal there means that no request leaves. After
 * a success a dialog says that the other devices were signed out, and the screen goes back to
 * where it was opened from.
 */
import { useState } from 'react';
import type { RootStackScreenProps } from '../../app/routes';
import { Button } from '../../components/Button';
import { FormScreen } from '../../components/FormScreen';
import { CurrentPasswordInput, NewPasswordInput, shortNewPasswordRefusal } from '../../components/PasswordInput';
import { useSubmission } from '../../hooks/submission';
import { showDialog } from '../../platform/dialog';
import { useAuthStore } from '../../store/authStore';
import { passwordFailureMessage } from './accountFailures';

export function PasswordChangeScreen({ navigation }: RootStackScreenProps<'PasswordChange'>) {
  const changePassword = useAuthStore((state) => state.changePassword);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const { busy, message, submit } = useSubmission();

  const handleChange = () =>
    submit({
      refusal: () => {
        // The order decides which message is seen: emptiness, then length, then the confirmation.
        // 'court' typed twice matches itself, yet gets the length message.
        if (current === '' || next === '' || confirmation === '') return 'Remplissez tous les champs.';
        const tooShort = shortNewPasswordRefusal(next);
        if (tooShort !== null) return tooShort;
        // Compared exactly as typed, with no trimming, so a trailing space in one of the two
        // counts as a difference.
        if (next !== confirmation) return 'La confirmation ne correspond pas au nouveau mot de passe.';
        return null;
      },
      send: async () => {
        // Awaited before the dialog and the way back: a rejection skips both and leaves the form
        // open with its fields filled.
        await changePassword(current, next);
        showDialog(
          '✅ Mot de passe changé',
          'Vos autres appareils ont été déconnectés : ils demanderont le nouveau mot de passe.',
        );
        navigation.goBack();
      },
      failureText: (failure) => passwordFailureMessage(failure, "Le mot de passe n'a pas été changé. Réessayez."),
    });

  return (
    <FormScreen
      title="Changer le mot de passe"
      subtitle="Les autres connexions à votre compte prendront fin"
      message={message}
    >
      <CurrentPasswordInput label="Mot de passe actuel" value={current} onChangeText={setCurrent} />
      <NewPasswordInput value={next} onChangeText={setNext} />
      <NewPasswordInput
        label="Confirmation du nouveau mot de passe"
        value={confirmation}
        onChangeText={setConfirmation}
      />
      <Button
        label="Enregistrer le nouveau mot de passe"
        variant="gold"
        size="lg"
        loading={busy}
        onPress={handleChange}
      />
    </FormScreen>
  );
}
