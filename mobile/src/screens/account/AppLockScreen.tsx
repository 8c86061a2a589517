/*
 * One form serves three tasks, told apart by the route's `action`: choosing a first code, changing
 * the code or its settings, and removing the lock. What is typed or ticked stays in local state
 * until the main button is pressed; handleSave then picks the lock function for the action and
 * passes it to `send`. There an accepted answer leads to a dialog and back to the previous screen,
 * while a refusal becomes the form's message and leaves the fields as they are. The device is
 * asked once about biometrics, and its answer decides both what is drawn and what is sent.
 */
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, Text } from 'react-native';
import type { RootStackScreenProps } from '../../app/routes';
import { Button } from '../../components/Button';
import { MultiChoiceChips, SingleChoiceChips } from '../../components/Chips';
import { FormScreen } from '../../components/FormScreen';
import { LockCodeInput } from '../../components/LockCodeInput';
import { Body, Muted } from '../../components/Typography';
import { useSubmission } from '../../hooks/submission';
import {
  accepted,
  changeAppLock,
  chooseLockCode,
  type LockAnswer,
  lockFailureText,
  LockRefusal,
  removeAppLock,
  useAppLock,
} from '../../lock/appLock';
import { LOCK_MESSAGES } from '../../lock/lockMessages';
import type { LockDelay } from '../../lock/lockRecord';
import { DELAY_CHOICES } from '../../lock/lockTexts';
import { biometricsAvailable } from '../../platform/biometrics';
import { showDialog } from '../../platform/dialog';
import { colors, spacing } from '../../theme';

/**
 * Keyed by the route's action, so a new action needs its entry here as well as its branch in
 * handleSave.
 */
const TEXTS = {
  choose: { title: "Verrouiller l'application", subtitle: 'Un code à 6 chiffres, demandé à chaque ouverture' },
  change: { title: 'Modifier le verrouillage', subtitle: 'Votre code actuel, puis ce qui change' },
  remove: { title: 'Désactiver le verrouillage', subtitle: 'Votre code actuel' },
} as const;

/**
 * A list of one, so that the multiple-choice chips serve as a plain on/off switch; the toggle
 * handler can therefore ignore which value was pressed.
 */
const BIOMETRICS_OPTION = [{ value: 'biometrics', label: 'Visage ou empreinte' }] as const;

/** The lock's code and settings: chosen, changed, or removed; a change or a removal asks for the current code. */
export function AppLockScreen({ navigation, route }: RootStackScreenProps<'AppLock'>) {
  const { action } = route.params;
  const settings = useAppLock();
  const [current, setCurrent] = useState('');
  const [code, setCode] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // A first code starts from delay 0 without biometrics; the other actions start from the settings
  // in force. These are initial values only: if the settings change while the form is open, what
  // the user has picked stays.
  const [delay, setDelay] = useState<LockDelay>(action === 'choose' ? 0 : settings.delay);
  const [biometrics, setBiometrics] = useState(action === 'choose' ? false : settings.biometrics);
  // Three states: null until the device has answered, when neither the option nor its absence is
  // shown; then true for the option, or false for the sentence that explains why there is none.
  const [biometricsOffered, setBiometricsOffered] = useState<boolean | null>(null);
  const { busy, message, submit } = useSubmission();

  useEffect(() => {
    // The answer may come after the screen has gone; the flag, cleared on unmount, then keeps it
    // from setting state.
    let shown = true;
    void biometricsAvailable().then((available) => shown && setBiometricsOffered(available));
    return () => {
      shown = false;
    };
  }, []);

  // Common path of the three actions. `ask` is a function, so the lock is called only once
  // useSubmission runs `send`; `done` holds the title and the text of the success dialog.
  const send = (ask: () => Promise<LockAnswer>, done: [string, string]) =>
    submit({
      send: async () => {
        try {
          await accepted(ask());
        } catch (failure) {
          // A refusal that also wiped the lock gets its own dialog, because the user is no longer
          // on this form to read its message.
          if (failure instanceof LockRefusal && failure.answer.wiped) {
            // Signed out: the navigator has turned to the sign-in screen.
            showDialog(LOCK_MESSAGES.wipedTitle, LOCK_MESSAGES.wiped);
          }
          // Thrown again in both cases: useSubmission needs the failure to word it with
          // lockFailureText, and the success dialog and goBack below must not run.
          throw failure;
        }
        showDialog(...done);
        navigation.goBack();
      },
      failureText: lockFailureText,
    });

  // Biometrics go out as true only if ticked and confirmed by the device. With the setting at true
  // but `biometricsOffered` still null, or false, the choice sent is false.
  const choice = { delay, biometrics: biometrics && biometricsOffered === true };
  const handleSave = () => {
    if (action === 'choose') {
      // The two entries are not compared here: both go to the lock, whose refusal comes back as
      // the form's message.
      send(
        () => chooseLockCode(code, confirmation, choice),
        [
          'Verrouillage activé',
          'Talvero demandera ce code à chaque ouverture. Retenez-le : sans lui, il faudra vous reconnecter avec votre mot de passe.',
        ],
      );
    } else if (action === 'change') {
      // An empty new code stands for "keep the present one", as the field's label says, so the
      // settings can change alone. The same test on '' picks the sentence of the success dialog.
      send(
        () => changeAppLock(current, { ...choice, code, confirmation }),
        ['Verrouillage modifié', code === '' ? 'Vos réglages sont enregistrés.' : 'Votre nouveau code est enregistré.'],
      );
    } else {
      send(
        () => removeAppLock(current),
        [
          'Verrouillage désactivé',
          'Talvero ne demandera plus de code. Vous pouvez en choisir un à tout moment depuis votre profil.',
        ],
      );
    }
  };

  // The current code is asked for a change or a removal, the new code and settings for a choice or
  // a change, so 'change' draws both groups. The delay chips work on strings: 0 goes in as "0" and
  // comes back through Number.
  return (
    <FormScreen title={TEXTS[action].title} subtitle={TEXTS[action].subtitle} message={message}>
      {action === 'remove' ? (
        <Body style={styles.paragraph}>
          Sans code, quiconque tient votre téléphone déverrouillé pourra ouvrir vos dossiers.
        </Body>
      ) : null}
      {action !== 'choose' ? <LockCodeInput label="Code actuel" value={current} onChangeText={setCurrent} /> : null}
      {action !== 'remove' ? (
        <>
          <LockCodeInput
            label={action === 'choose' ? 'Nouveau code (6 chiffres)' : 'Nouveau code (vide : le code reste le même)'}
            value={code}
            onChangeText={setCode}
          />
          <LockCodeInput label="Confirmez le nouveau code" value={confirmation} onChangeText={setConfirmation} />

          <Text style={styles.label}>Verrouiller quand vous quittez Talvero</Text>
          <SingleChoiceChips
            options={DELAY_CHOICES}
            value={`${delay}`}
            onChange={(value) => setDelay(Number(value) as LockDelay)}
          />

          <Text style={styles.label}>Déverrouiller aussi par</Text>
          {biometricsOffered ? (
            <>
              <MultiChoiceChips
                options={BIOMETRICS_OPTION}
                values={biometrics ? ['biometrics'] : []}
                onToggle={() => setBiometrics(!biometrics)}
              />
              <Muted style={styles.paragraph}>
                Tout visage ou toute empreinte enregistrés sur ce téléphone pourront alors ouvrir Talvero : si quelqu'un
                d'autre y a enregistré les siens, n'activez pas cette option.
              </Muted>
            </>
          ) : biometricsOffered === false ? (
            <Muted style={styles.paragraph}>{NO_BIOMETRICS}</Muted>
          ) : null}
        </>
      ) : null}
      <Button
        label={
          action === 'remove'
            ? 'Désactiver le verrouillage'
            : action === 'choose'
              ? 'Activer le verrouillage'
              : 'Enregistrer'
        }
        variant={action === 'remove' ? 'danger' : 'gold'}
        size="lg"
        loading={busy}
        onPress={handleSave}
      />
    </FormScreen>
  );
}

/**
 * Picked by platform because the reason differs: a browser never offers biometrics here, whereas a
 * phone may simply have none enrolled.
 */
const NO_BIOMETRICS = Platform.select({
  web: 'Dans le navigateur, seul le code ouvre Talvero.',
  default: "Ce téléphone n'a pas de visage ni d'empreinte enregistrés : seul le code ouvrira Talvero.",
});

const styles = StyleSheet.create({
  label: { color: colors.textMuted, fontSize: 13, fontWeight: '600', marginBottom: spacing.sm },
  paragraph: { marginBottom: spacing.md, lineHeight: 18 },
});
