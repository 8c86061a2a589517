/*
 * Registers an ordinary user from a pseudonym, an e-mail and a password. Pressing the button runs
 * the refusal check on the device first, then passes the cleaned values to the auth store's
 * register function. A failure goes through registrationFailureMessage, which turns it into one
 * French text for the form's message box. The screen does not navigate after a success; its own
 * navigation only leads to the professional form.
 */
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { trimWhiteSpace } from '@talvero/vocabulary';
import { readFailure } from '../../api/failure';
import { unreachableServerMessage } from '../../api/unreachable';
import type { RootStackScreenProps } from '../../app/routes';
import { Button } from '../../components/Button';
import { EmailInput } from '../../components/EmailInput';
import { FormScreen } from '../../components/FormScreen';
import { Input } from '../../components/Input';
import { MIN_PASSWORD_LENGTH, PasswordInput } from '../../components/PasswordInput';
import { useSubmission } from '../../hooks/submission';
import { useAuthStore } from '../../store/authStore';
import { colors, spacing } from '../../theme';

export function RegisterScreen({ navigation }: RootStackScreenProps<'Register'>) {
  const register = useAuthStore((state) => state.register);
  const [pseudo, setPseudo] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { busy, message, submit } = useSubmission();

  const handleRegister = () =>
    submit({
      refusal: () => {
        // Tests the trimmed values, the same ones that are sent, so a pseudonym of spaces cannot
        // leave as an empty string. The password is tested raw, because its spaces count.
        if (trimWhiteSpace(pseudo) === '' || trimWhiteSpace(email) === '' || password === '') {
          return 'Remplissez tous les champs.';
        }
        // length counts UTF-16 units, so an emoji such as 🔒 counts as two: nine letters plus that
        // emoji make 11 and are refused.
        if (password.length < MIN_PASSWORD_LENGTH) return 'Le mot de passe doit faire au moins 12 caractères.';
        return null;
      },
      // Trims and lower-cases the e-mail, trims the pseudonym and leaves the password untouched,
      // as changing it would register another password than the one typed.
      send: () => register(trimWhiteSpace(pseudo), trimWhiteSpace(email).toLowerCase(), password),
      failureText: registrationFailureMessage,
    });

  return (
    <FormScreen
      title="Créer un compte"
      subtitle="Anonyme · Gratuit · Sécurisé"
      message={message}
      below={
        <Text style={styles.proLine} accessibilityRole="link" onPress={() => navigation.navigate('RegisterPro')}>
          <Text style={styles.proQuestion}>Professionnel (avocat, médecin...) ?</Text>{' '}
          <Text style={styles.proLink}>Compte pro →</Text>
        </Text>
      }
    >
      <Input
        label="Pseudonyme"
        placeholder="Votre pseudo (pas votre vrai nom)"
        value={pseudo}
        onChangeText={setPseudo}
        autoCapitalize="none"
        autoCorrect={false}
      />
      <EmailInput value={email} onChangeText={setEmail} autoCorrect={false} />
      <PasswordInput label="Mot de passe (12 caractères min.)" value={password} onChangeText={setPassword} />
      <Button label="Créer mon compte" variant="gold" size="lg" loading={busy} onPress={handleRegister} />
    </FormScreen>
  );
}

/** The first rule that applies wins: the service's own sentence, then what the failure tells of its cause. */
function registrationFailureMessage(failure: unknown): string {
  const reading = readFailure(failure);
  switch (reading.kind) {
    // These three kinds carry no service answer to quote, so they share one message.
    case 'network':
    case 'timeout':
    case 'device':
      return unreachableServerMessage();
    case 'status': {
      const { status, body } = reading;
      // Comes before the status tests, so a 500 with its own sentence shows that sentence. A
      // missing, null or empty error falls through to them.
      if (typeof body?.error === 'string' && body.error !== '') return body.error;
      if (status === 500) {
        return "Erreur serveur (500). La base de données est peut-être inaccessible ou la migration v2 n'a pas été importée.";
      }
      if (status === 429) return 'Trop de tentatives. Attendez quelques minutes avant de réessayer.';
      if (body?.details !== undefined && body.details !== null) {
        return `Champs invalides :\n${detailLines(body.details).join('\n')}`;
      }
      // An empty failure message counts as none and gives way to the general sentence.
      const message = failure instanceof Error ? failure.message : '';
      return `Erreur ${status} : ${message || "Erreur lors de l'inscription."}`;
    }
  }
}

/**
 * Gives one line per field: { password: ['trop court', 'trop simple'] } becomes "password: trop
 * court, trop simple". Details that are not an object give no lines, which leaves the heading
 * alone.
 */
function detailLines(details: unknown): string[] {
  if (typeof details !== 'object' || details === null) return [];
  return Object.entries(details).map(([field, messages]) => `${field}: ${messagesText(messages)}`);
}

/**
 * Joins a list with commas, keeps a string as it is and shows other shapes as JSON rather than
 * "[object Object]".
 */
function messagesText(messages: unknown): string {
  if (Array.isArray(messages)) return messages.map(String).join(', ');
  return typeof messages === 'string' ? messages : JSON.stringify(messages);
}

const styles = StyleSheet.create({
  proLine: { textAlign: 'center', marginTop: spacing.lg, fontSize: 14 },
  proQuestion: { color: colors.textMuted },
  proLink: { color: colors.gold, fontWeight: '600' },
});
