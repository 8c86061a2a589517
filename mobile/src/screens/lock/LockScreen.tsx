/*
 * Opens the locked app again, by the typed code or by biometrics, or lets the user give the lock
 * up and sign out. Both ways of unlocking go through the app lock module, and a success is
 * followed by no navigation here: whatever draws this screen takes it away. A refused code travels
 * as a thrown error through the submission hook, a refused biometric prompt through local state,
 * and one error box shows either, the submission's message first.
 */
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { ErrorBox } from '../../components/ErrorBox';
import { LockCodeInput } from '../../components/LockCodeInput';
import { Screen } from '../../components/Screen';
import { Wordmark } from '../../components/Wordmark';
import { useSubmission } from '../../hooks/submission';
import {
  forgetLockAndSignOut,
  LockRefusal,
  lockFailureText,
  unlockWithBiometrics,
  unlockWithCode,
  useAppLock,
} from '../../lock/appLock';
import { LOCK_MESSAGES } from '../../lock/lockMessages';
import { biometricsAvailable } from '../../platform/biometrics';
import { showDialog } from '../../platform/dialog';
import { colors, spacing } from '../../theme';

/**
 * Drawn in place of every signed-in screen while the app is locked: nothing of the account
 * (no pseudonym, no case, no count), and nothing is fetched behind it.
 */
export function LockScreen({ onLayout }: { onLayout?: () => void }) {
  const biometricsAllowed = useAppLock((state) => state.biometrics);
  const [code, setCode] = useState('');
  const [biometricsOffered, setBiometricsOffered] = useState(false);
  const [biometricsNote, setBiometricsNote] = useState('');
  const { busy, message, submit } = useSubmission();

  // Kept stable by the empty dependency list: the effect below depends on it, and a new function
  // at each render would run the effect, and its prompt, again.
  const askBiometrics = useCallback(async () => {
    setBiometricsNote('');
    const answer = await unlockWithBiometrics();
    if (!answer.ok) setBiometricsNote(answer.message);
  }, []);

  // Offered, and asked for once on arrival, only where the account allowed them and the phone has them.
  useEffect(() => {
    if (!biometricsAllowed) return;
    // The availability check may answer after the effect was cleaned up. The cleanup lowers this
    // flag, so that a late answer neither sets state nor opens a prompt.
    let shown = true;
    void biometricsAvailable().then((available) => {
      if (!shown) return;
      setBiometricsOffered(available);
      if (available) void askBiometrics();
    });
    return () => {
      shown = false;
    };
  }, [biometricsAllowed, askBiometrics]);

  const handleUnlock = () =>
    submit({
      send: async () => {
        setBiometricsNote('');
        const answer = await unlockWithCode(code);
        if (answer.ok) return;
        // A refused code is emptied from the field, so the next attempt starts blank.
        setCode('');
        // A wipe gets a dialog besides the thrown refusal, because the error box goes away with
        // this screen.
        if (answer.wiped) showDialog(LOCK_MESSAGES.wipedTitle, LOCK_MESSAGES.wiped);
        // Thrown and not returned, so that `submit` sees a failure and has `lockFailureText` word
        // it.
        throw new LockRefusal(answer);
      },
      failureText: lockFailureText,
    });

  // Nothing is erased until the second button is pressed; "Annuler" has no handler.
  const handleForgotten = () =>
    showDialog(
      'Code oublié ?',
      'Talvero va vous déconnecter et effacer ses copies locales. Reconnectez-vous ensuite avec votre mot de passe, puis choisissez un nouveau code.',
      [
        { text: 'Annuler', style: 'cancel' },
        { text: 'Me déconnecter', style: 'destructive', onPress: () => void forgetLockAndSignOut() },
      ],
    );

  return (
    <Screen form centered>
      <Wordmark line="Application verrouillée" onLayout={onLayout} />

      <Card style={styles.form}>
        <ErrorBox message={message || biometricsNote} />
        <LockCodeInput label="Code de verrouillage" value={code} onChangeText={setCode} autoFocus />
        <Button label="Déverrouiller" variant="gold" size="lg" loading={busy} onPress={handleUnlock} />
        {biometricsOffered ? (
          <Button
            label="Utiliser la biométrie"
            variant="outline"
            onPress={() => void askBiometrics()}
            style={styles.biometrics}
          />
        ) : null}
        <Text style={styles.forgotten} accessibilityRole="link" onPress={handleForgotten}>
          Code oublié ?
        </Text>
      </Card>
    </Screen>
  );
}

const styles = StyleSheet.create({
  form: { padding: spacing.lg },
  biometrics: { marginTop: spacing.sm },
  forgotten: { color: colors.gold, fontSize: 14, fontWeight: '600', textAlign: 'center', marginTop: spacing.md },
});
