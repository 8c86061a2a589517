/*
 * Trades the password for a list of recovery codes and shows that list in place of the form. The
 * `codes` state decides which of the two is drawn: null gives the form, a list gives the codes.
 * Nothing here turns the list back into null, so the person leaves the codes by leaving the
 * screen. Copying them is left to `copyText`, whose answer tells whether a success dialog is due.
 */
import { useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { authApi } from '../../api/authApi';
import type { RootStackScreenProps } from '../../app/routes';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { FormScreen } from '../../components/FormScreen';
import { CurrentPasswordInput } from '../../components/PasswordInput';
import { Screen } from '../../components/Screen';
import { Body } from '../../components/Typography';
import { useSubmission } from '../../hooks/submission';
import { showDialog } from '../../platform/dialog';
import { copyText } from '../../platform/copyText';
import { colors, radius, spacing } from '../../theme';
import { passwordFailureMessage } from './accountFailures';

export function RecoveryCodesScreen({ navigation }: RootStackScreenProps<'RecoveryCodes'>) {
  const [password, setPassword] = useState('');
  // Held by this screen alone, never stored: they are shown this once.
  const [codes, setCodes] = useState<string[] | null>(null);
  const { busy, message, submit } = useSubmission();

  const handleGenerate = () =>
    submit({
      // The password is compared untrimmed, so spaces alone are not refused here.
      refusal: () => (password === '' ? 'Saisissez votre mot de passe.' : null),
      send: async () => {
        const answer = await authApi.recoveryCodes(password);
        // The answer's shape is checked at run time, since its type proves nothing about what
        // arrived. No answer, a value that is not an array and an empty array all throw, which
        // keeps the form on screen; an empty list would otherwise draw an empty card under the
        // words "Notez ces codes maintenant".
        if (!Array.isArray(answer?.recovery_codes) || answer.recovery_codes.length === 0) {
          throw new Error('The service answered no recovery codes');
        }
        // Emptied once it has served, so the state does not hold the password while the codes are
        // on screen.
        setPassword('');
        // `String` makes text of whatever the entries are, since they are drawn, joined and used
        // as keys below.
        setCodes(answer.recovery_codes.map(String));
      },
      failureText: (failure) =>
        passwordFailureMessage(failure, "Les codes de secours n'ont pas été générés. Réessayez."),
    });

  // This early return stands after the hooks, because React needs the same hooks in the same order
  // on each render.
  if (codes !== null) {
    const copyCodes = async () => {
      // The codes are copied one to a line. On false no success dialog is shown; `copyText` has
      // its own dialog for a refused copy.
      if (await copyText(codes.join('\n'), 'ces codes')) {
        showDialog(
          '✅ Copié',
          'Les codes ont été copiés dans le presse-papier. Collez-les là où vous les gardez, loin de ce téléphone, puis copiez autre chose pour les effacer du presse-papier.',
        );
      }
    };
    // The codes serve as React keys, so they have to differ from one another. They are
    // `selectable`, which leaves a way to copy them by hand when the clipboard refuses.
    return (
      <Screen roomBelow>
        <View style={styles.warning} accessible accessibilityRole="alert">
          <Text style={styles.warningText}>
            ⚠️ Notez ces codes maintenant : ils ne seront plus jamais affichés. Gardez-les loin de ce téléphone (sur
            papier, chez une personne de confiance) : quelqu'un qui prend votre téléphone ne doit pas les trouver.
          </Text>
        </View>
        <Card style={styles.codes}>
          {codes.map((code) => (
            <Text key={code} style={styles.code} selectable>
              {code}
            </Text>
          ))}
        </Card>
        <Body style={styles.note}>
          Chaque code ne sert qu'une fois, avec votre adresse e-mail, depuis « Mot de passe oublié ? » sur l'écran de
          connexion.
        </Body>
        <View style={styles.actions}>
          <Button label="Copier" variant="outline" onPress={() => void copyCodes()} />
          <Button label="J'ai noté mes codes" variant="gold" onPress={() => navigation.goBack()} />
        </View>
      </Screen>
    );
  }

  return (
    <FormScreen title="Codes de secours" subtitle="Pour retrouver votre compte sans e-mail" message={message}>
      <Body style={styles.note}>
        Un code de secours vous rend l'accès si vous oubliez votre mot de passe ou perdez votre téléphone : il change le
        mot de passe et désactive la double authentification. Sans code, un compte perdu ne peut pas être retrouvé.
      </Body>
      <Body style={[styles.note, styles.renewal]}>
        Si vous avez déjà des codes de secours, en générer de nouveaux les rend inutilisables.
      </Body>
      <CurrentPasswordInput value={password} onChangeText={setPassword} />
      <Button label="Générer les codes" variant="gold" size="lg" loading={busy} onPress={handleGenerate} />
    </FormScreen>
  );
}

/**
 * `Platform.select` names the fixed-width font separately for iOS; with letters of equal width,
 * codes of equal length line up under one another.
 */
const styles = StyleSheet.create({
  warning: {
    backgroundColor: colors.errorDim,
    borderWidth: 1,
    borderColor: colors.error,
    borderRadius: radius.md,
    padding: spacing.md,
    marginBottom: spacing.md,
  },
  warningText: { color: colors.text, fontSize: 14, lineHeight: 20, fontWeight: '600' },
  codes: { alignItems: 'center', gap: spacing.xs, marginBottom: spacing.md },
  code: {
    color: colors.gold,
    fontSize: 18,
    fontWeight: '700',
    letterSpacing: 1,
    fontFamily: Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' }),
  },
  note: { marginBottom: spacing.md },
  renewal: { color: colors.gold },
  actions: { gap: spacing.sm },
});
