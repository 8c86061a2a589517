/*
 * Switches the second factor on in two steps on one screen: the person puts a key into an
 * authenticator app, then proves it with a code and the password. `useTotpSetup` fetches the key,
 * and until it is ready the screen shows a waiting line or a failure with a retry. The QR code and
 * the typed key come from that same setup, so either way leads to the same codes. After the
 * service accepts, the auth store is told and the screen goes back.
 */
import { useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { authApi } from '../../api/authApi';
import { failureMessage } from '../../api/failure';
import type { RootStackScreenProps } from '../../app/routes';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { ErrorBox } from '../../components/ErrorBox';
import { CurrentPasswordInput } from '../../components/PasswordInput';
import { Screen } from '../../components/Screen';
import { TotpCodeInput } from '../../components/TotpCodeInput';
import { Body, Muted } from '../../components/Typography';
import { useTotpSetup } from '../../hooks/account';
import { useSubmission } from '../../hooks/submission';
import { showDialog } from '../../platform/dialog';
import { copyText } from '../../platform/copyText';
import { useAuthStore } from '../../store/authStore';
import { passwordFailureMessage } from './accountFailures';
import { colors, radius, spacing } from '../../theme';

/**
 * The side of the drawn QR code in layout units, not physical pixels.
 */
const QR_SIZE = 200;

export function TotpEnableScreen({ navigation }: RootStackScreenProps<'TotpEnable'>) {
  const noteSecondFactor = useAuthStore((state) => state.noteSecondFactor);
  const { state, retry } = useTotpSetup();
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const { busy, message, submit } = useSubmission();

  const handleEnable = () =>
    submit({
      // One sentence covers both fields, so it is shown whichever of them is missing.
      refusal: () =>
        code.trim() === '' || password === ''
          ? 'Saisissez le code affiché par votre application et votre mot de passe.'
          : null,
      send: async () => {
        // This is the proof that the app holds the right key: a code from another key is refused,
        // and the factor is not noted as on. A typed ' 123456 ' is sent as '123456'.
        await authApi.totpEnable({ code: code.trim(), password });
        // Comes after the service's agreement, so a refused code never shows the factor as on. It
        // is awaited, so the profile is reached with the new state already noted.
        await noteSecondFactor(true);
        showDialog(
          '✅ Double authentification activée',
          "Chaque connexion vous demandera désormais un code de votre application. Générez aussi vos codes de secours : ils vous rendront l'accès si vous perdez ce téléphone.",
        );
        navigation.goBack();
      },
      failureText: (failure) =>
        passwordFailureMessage(failure, 'Activation impossible. Vérifiez le code et le mot de passe, puis réessayez.'),
    });

  // Both phases other than ready end here, which is also what lets TypeScript accept `state.setup`
  // further down. The form's hooks stand above this return so that they run in all phases.
  if (state.phase !== 'ready') {
    return (
      <Screen>
        {state.phase === 'loading' ? (
          <Muted>Préparation de la double authentification…</Muted>
        ) : (
          <>
            <ErrorBox
              message={failureMessage(
                state.failure,
                'Impossible de préparer la double authentification. Vérifiez votre connexion et réessayez.',
              )}
            />
            <Button label="Réessayer" variant="outline" onPress={() => void retry()} />
          </>
        )}
      </Screen>
    );
  }

  // The address is what the QR code carries, and it holds more than the key, such as the account's
  // name; the key alone is for typing by hand.
  const { secret, otpauth_url: otpauthUrl } = state.setup;
  const copySecret = async () => {
    // The key is copied without the spaces that `groupedSecret` adds, since those are there for
    // the eye. On false no success dialog follows.
    if (await copyText(secret, 'cette clé')) {
      showDialog(
        '✅ Copié',
        "La clé a été copiée dans le presse-papier. Collez-la dans votre application d'authentification.",
      );
    }
  };

  // The QR code is black on white whatever the theme's colours, and its frame adds a white margin:
  // scanners need the contrast and the empty border to find the code.
  return (
    <Screen form roomBelow>
      <Card style={styles.card}>
        <Body>
          1. Dans votre application d'authentification (Google Authenticator, Aegis, FreeOTP…), scannez ce QR code.
        </Body>
        <View
          style={styles.qr}
          accessible
          accessibilityRole="image"
          accessibilityLabel="QR code de la double authentification"
        >
          <QRCode value={otpauthUrl} size={QR_SIZE} color="#000000" backgroundColor="#ffffff" />
        </View>
        <Muted>Ou saisissez cette clé à la main :</Muted>
        <Text style={styles.secret} selectable accessibilityLabel="Clé de la double authentification">
          {groupedSecret(secret)}
        </Text>
        <Button label="Copier la clé" variant="outline" size="sm" onPress={() => void copySecret()} />
      </Card>

      <Card style={styles.card}>
        <ErrorBox message={message} />
        <Body style={styles.step}>
          2. Saisissez le code à 6 chiffres que l'application affiche, puis votre mot de passe.
        </Body>
        <TotpCodeInput value={code} onChangeText={setCode} />
        <CurrentPasswordInput value={password} onChangeText={setPassword} />
        <Button
          label="Activer la double authentification"
          variant="gold"
          size="lg"
          loading={busy}
          onPress={handleEnable}
        />
      </Card>
    </Screen>
  );
}

/** The base32 key in groups of four, to be read and typed without losing one's place. */
export function groupedSecret(secret: string): string {
  // The pattern takes up to four characters at a time, so a last group may be shorter:
  // 'ABCDEFGHIJ' becomes 'ABCD EFGH IJ'. `match` gives null for an empty key, and the empty array
  // then turns that into an empty string.
  return (secret.match(/.{1,4}/g) ?? []).join(' ');
}

const styles = StyleSheet.create({
  card: { marginBottom: spacing.md, gap: spacing.md },
  qr: {
    alignSelf: 'center',
    padding: spacing.md,
    backgroundColor: colors.white,
    borderRadius: radius.md,
  },
  secret: {
    color: colors.gold,
    fontSize: 18,
    fontWeight: '700',
    letterSpacing: 1,
    textAlign: 'center',
    fontFamily: Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' }),
  },
  step: { marginBottom: spacing.md },
});
