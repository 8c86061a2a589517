/*
 * Collects a professional's registration, sends it through authApi and then swaps the form for a
 * confirmation on the same route. One form object holds the values of the request body, and the
 * inputs and profession chips write into it through a shared setter. The submit button hands
 * useSubmission a refusal check, a send step and a failure sentence; the hook gives back the busy
 * flag and the message shown by FormScreen. No session is opened here: the confirmation button and
 * the link under the form both lead to the login screen.
 */
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { authApi } from '../../api/authApi';
import type { Profession, RegisterProBody } from '../../api/types';
import type { RootStackScreenProps } from '../../app/routes';
import { Button } from '../../components/Button';
import { SingleChoiceChips } from '../../components/Chips';
import { FormScreen } from '../../components/FormScreen';
import { Input } from '../../components/Input';
import { MIN_PASSWORD_LENGTH, PasswordInput } from '../../components/PasswordInput';
import { Screen } from '../../components/Screen';
import { useSubmission } from '../../hooks/submission';
import { colors, spacing } from '../../theme';

/**
 * The value goes into the request, the label is what the user reads. A misspelt value fails to
 * compile against Profession, but a profession left out of the list compiles and simply cannot be
 * chosen.
 */
export const professionOptions: ReadonlyArray<{ value: Profession; label: string }> = [
  { value: 'avocat', label: 'Avocat(e)' },
  { value: 'assistant_social', label: 'Assistant(e) social(e)' },
  { value: 'medecin', label: 'Médecin du travail' },
  { value: 'infirmiere_scolaire', label: 'Infirmier(ère) scolaire' },
  { value: 'drh', label: 'DRH / RH' },
  { value: 'mediateur', label: 'Médiateur(rice)' },
];

type ProForm = RegisterProBody;

/**
 * Starts on a real profession, so the refusal check needs no case for it. An institution left
 * blank is sent as an empty string, not omitted.
 */
const initialForm: ProForm = {
  pseudo: '',
  email: '',
  password: '',
  profession: 'avocat',
  credential_ref: '',
  institution: '',
};

export function RegisterProScreen({ navigation }: RootStackScreenProps<'RegisterPro'>) {
  const [form, setForm] = useState<ProForm>(initialForm);
  const [done, setDone] = useState(false);
  const { busy, message, submit } = useSubmission();

  // Works in two steps: set('email') fixes the member and returns its change handler. The updater
  // builds on the latest form, so two changes handled before a render do not overwrite each other.
  const set = (member: keyof ProForm) => (text: string) => setForm((current) => ({ ...current, [member]: text }));

  const handleSubmit = () =>
    submit({
      refusal: () => {
        // Compares with the empty string without trimming: a professional number of three spaces
        // passes and is sent as three spaces. The institution is optional, so it is not checked.
        if (form.pseudo === '' || form.email === '' || form.password === '' || form.credential_ref === '') {
          return 'Remplissez tous les champs obligatoires.';
        }
        // The sentence spells out 12 while the condition uses the constant, so both have to change
        // together.
        if (form.password.length < MIN_PASSWORD_LENGTH) return 'Mot de passe trop court (12 caractères minimum).';
        return null;
      },
      send: async () => {
        // Professionals' details are sent exactly as typed: the operator checks them by hand.
        await authApi.registerPro({ ...form });
        // Runs only once the request has resolved. A rejection skips it, so the form stays on
        // screen with its values and the failure text.
        setDone(true);
      },
      failureText: "Erreur lors de l'inscription.",
    });

  // Back to the login screen below in the stack, with whatever it held, rather than a new one.
  const handleOpenLogin = () => navigation.popTo('Login');

  // Placed after the hooks, because React needs the same hooks in the same order on each render.
  if (done) {
    return (
      <Screen fixed style={styles.confirmation}>
        <Text style={styles.confirmationIcon}>✅</Text>
        <Text style={styles.confirmationTitle}>Demande envoyée !</Text>
        <Text style={styles.confirmationText}>
          Votre compte est créé. Notre équipe vérifiera vos credentials sous 48h ouvrées. Vous pourrez vous connecter
          dès maintenant — l'accès aux dossiers sera activé après vérification.
        </Text>
        <Button label="Aller à la connexion" variant="gold" size="md" onPress={handleOpenLogin} />
      </Screen>
    );
  }

  return (
    <FormScreen
      title="Compte professionnel"
      subtitle="Vérification manuelle sous 48h par notre équipe"
      message={message}
      below={
        <Text style={styles.loginLink} accessibilityRole="link" onPress={handleOpenLogin}>
          Déjà un compte ? Se connecter
        </Text>
      }
    >
      <Text style={styles.caption}>Votre profession</Text>
      <SingleChoiceChips options={professionOptions} value={form.profession} onChange={set('profession')} />
      <Input
        label="Numéro professionnel *"
        placeholder="Barreau, RPPS, SIRET..."
        value={form.credential_ref}
        onChangeText={set('credential_ref')}
      />
      <Input
        label="Établissement / Cabinet"
        placeholder="Optionnel"
        value={form.institution}
        onChangeText={set('institution')}
      />

      <Text style={styles.caption}>Votre compte</Text>
      <Input
        label="Pseudonyme *"
        placeholder="Me Martin ou Dr Bernard"
        value={form.pseudo}
        onChangeText={set('pseudo')}
        autoCapitalize="none"
      />
      <Input
        label="E-mail professionnel *"
        placeholder="contact@cabinet-martin.fr"
        value={form.email}
        onChangeText={set('email')}
        keyboardType="email-address"
        autoCapitalize="none"
      />
      <PasswordInput label="Mot de passe * (12 car. min.)" value={form.password} onChangeText={set('password')} />
      <Button label="Soumettre ma demande" variant="gold" size="lg" loading={busy} onPress={handleSubmit} />
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  caption: {
    color: colors.gold,
    fontSize: 12,
    fontWeight: '600',
    letterSpacing: 1.2,
    textTransform: 'uppercase',
    marginBottom: spacing.sm,
    marginTop: spacing.xs,
  },
  loginLink: { color: colors.gold, textAlign: 'center', marginTop: spacing.lg, fontSize: 14, fontWeight: '600' },
  confirmation: {
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
    gap: spacing.md,
  },
  confirmationIcon: { fontSize: 56 },
  confirmationTitle: { color: colors.text, fontSize: 24, fontWeight: '800', textAlign: 'center' },
  confirmationText: { color: colors.textMuted, fontSize: 15, lineHeight: 22, textAlign: 'center' },
});
