import { useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, Text, View } from 'react-native';
import { failureOrUnreachable } from '../../api/unreachable';
import type { RootStackScreenProps } from '../../app/routes';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { EmailInput } from '../../components/EmailInput';
import { ErrorBox } from '../../components/ErrorBox';
import { Input } from '../../components/Input';
import { CurrentPasswordInput } from '../../components/PasswordInput';
import { RecoveryCodeInput } from '../../components/RecoveryCodeInput';
import { Screen } from '../../components/Screen';
import { Wordmark } from '../../components/Wordmark';
import { useSubmission } from '../../hooks/submission';
import { showDialog } from '../../platform/dialog';
import { useAuthStore } from '../../store/authStore';
import { colors, spacing } from '../../theme';

export function LoginScreen({ navigation }: RootStackScreenProps<'Login'>) {
  const login = useAuthStore((state) => state.login);
  const loginWithRecoveryCode = useAuthStore((state) => state.loginWithRecoveryCode);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [codeStep, setCodeStep] = useState(false);
  // The code step, answered with a recovery code when the phone with the app is out of reach.
  const [withRecoveryCode, setWithRecoveryCode] = useState(false);
  const [recoveryCode, setRecoveryCode] = useState('');
  const { busy, message, submit } = useSubmission();
  const wrapped = useLinksWrap();

  const handleLogin = () =>
    submit({
      refusal: () => {
        if (email === '' || password === '') return 'Remplissez tous les champs.';
        if (codeStep && withRecoveryCode && recoveryCode.trim() === '') return 'Saisissez un de vos codes de secours.';
        return null;
      },
      send: async () => {
        if (codeStep && withRecoveryCode) {
          const { recoveryCodesLeft } = await loginWithRecoveryCode(email, password, recoveryCode.trim());
          if (recoveryCodesLeft !== null) showDialog('Code de secours utilisé', codesLeftSentence(recoveryCodesLeft));
          return;
        }
        const outcome = await login(email, password, codeStep ? code : undefined);
        if (outcome.requiresTOTP) setCodeStep(true);
      },
      failureText: loginFailureMessage,
    });

  /** Back to the e-mail and the password, as typed; the codes typed are dropped. */
  const handleBack = () => {
    setCodeStep(false);
    setWithRecoveryCode(false);
    setCode('');
    setRecoveryCode('');
  };

  return (
    <Screen form centered>
      <Wordmark line="Le remède contre le harcèlement" />

      <Card style={styles.form}>
        <ErrorBox message={message} />

        {codeStep && withRecoveryCode ? (
          <RecoveryCodeInput value={recoveryCode} onChangeText={setRecoveryCode} autoFocus />
        ) : codeStep ? (
          <Input
            label="Code 2FA (Google Authenticator)"
            placeholder="000000"
            value={code}
            onChangeText={setCode}
            keyboardType="number-pad"
            maxLength={6}
            autoFocus
          />
        ) : (
          <>
            <EmailInput value={email} onChangeText={setEmail} autoComplete="email" />
            <CurrentPasswordInput value={password} onChangeText={setPassword} />
          </>
        )}

        <Button
          label={codeStep ? (withRecoveryCode ? 'Valider le code de secours' : 'Valider le code') : 'Se connecter'}
          variant="gold"
          size="lg"
          loading={busy}
          onPress={handleLogin}
        />

        {codeStep ? (
          <View style={styles.codeActions}>
            <Text
              style={styles.action}
              accessibilityRole="button"
              onPress={() => setWithRecoveryCode(!withRecoveryCode)}
            >
              {withRecoveryCode ? "Utiliser le code de l'application" : 'Utiliser un code de secours'}
            </Text>
            <Text style={styles.action} accessibilityRole="button" onPress={handleBack}>
              Retour
            </Text>
          </View>
        ) : null}

        <Text style={styles.forgotten} accessibilityRole="link" onPress={() => navigation.navigate('ForgotPassword')}>
          Mot de passe oublié ?
        </Text>
      </Card>

      {/* On one line with a dot between them when they fit; else one under the other, with no dot left dangling. */}
      <View
        testID="login-links"
        style={[styles.links, wrapped.onTwoLines && styles.linksStacked]}
        onLayout={wrapped.measureRow}
      >
        <Text
          style={styles.link}
          accessibilityRole="link"
          onPress={() => navigation.navigate('Register')}
          onLayout={wrapped.measure('first')}
        >
          Créer un compte utilisateur
        </Text>
        {wrapped.onTwoLines ? null : (
          <Text
            style={styles.dot}
            accessibilityElementsHidden
            importantForAccessibility="no"
            onLayout={wrapped.measure('dot')}
          >
            ·
          </Text>
        )}
        <Text
          style={styles.link}
          accessibilityRole="link"
          onPress={() => navigation.navigate('RegisterPro')}
          onLayout={wrapped.measure('second')}
        >
          Compte professionnel
        </Text>
      </View>
    </Screen>
  );
}

/** Told once signed in with a recovery code: it is spent, and the last ones call for new ones. */
function codesLeftSentence(left: number): string {
  if (left === 0) {
    return "C'était votre dernier code de secours. Faites-en de nouveaux dès maintenant, depuis votre profil : « Codes de secours ».";
  }
  const remaining = `Ce code ne servira plus : il vous en reste ${left}.`;
  return left <= 3 ? `${remaining} Faites-en de nouveaux depuis votre profil : « Codes de secours ».` : remaining;
}

/**
 * Whether the two links below the form fit side by side, from their own widths and the row's:
 * widths that do not change whichever way they are drawn, so that the choice never flips back.
 */
function useLinksWrap() {
  const [widths, setWidths] = useState({ row: 0, first: 0, dot: 0, second: 0 });
  const keep = (part: keyof typeof widths) => (event: LayoutChangeEvent) => {
    const width = event.nativeEvent.layout.width;
    setWidths((known) => (known[part] === width ? known : { ...known, [part]: width }));
  };
  const dotRoom = widths.dot + 2 * spacing.sm;
  return {
    onTwoLines: widths.row > 0 && widths.first + dotRoom + widths.second > widths.row,
    measureRow: keep('row'),
    measure: (part: 'first' | 'dot' | 'second') => keep(part),
  };
}

/**
 * A failure that got no answer is the connection's, not the password's: said as such, so that
 * nobody retries a right password against the attempt limit. Any answer without a sentence of
 * the service's own keeps the fixed "Identifiants incorrects.".
 */
function loginFailureMessage(failure: unknown): string {
  return failureOrUnreachable(failure, 'Identifiants incorrects.');
}

const styles = StyleSheet.create({
  form: { padding: spacing.lg },
  links: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    flexWrap: 'wrap',
    marginTop: spacing.lg,
  },
  link: { color: colors.gold, fontSize: 14, fontWeight: '600' },
  forgotten: { color: colors.gold, fontSize: 14, fontWeight: '600', textAlign: 'center', marginTop: spacing.md },
  codeActions: { alignItems: 'center', gap: spacing.sm, marginTop: spacing.md },
  action: { color: colors.gold, fontSize: 14, fontWeight: '600', textAlign: 'center' },
  linksStacked: { flexDirection: 'column', flexWrap: 'nowrap', alignSelf: 'stretch', gap: spacing.sm },
  dot: { color: colors.textMuted, marginHorizontal: spacing.sm },
});
