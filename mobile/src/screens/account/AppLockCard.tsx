/*
 * Draws the profile's lock panel from what useAppLock gives, and keeps no state of its own. The
 * phase picks one of two faces, which differ in their texts and buttons, while the quick-exit help
 * stands under both. The buttons change nothing about the lock themselves: they open the AppLock
 * screen with an action, and the form there does the asking.
 */
import { useNavigation } from '@react-navigation/native';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { Sep } from '../../components/Sep';
import { Muted } from '../../components/Typography';
import { useAppLock } from '../../lock/appLock';
import { delaySentence } from '../../lock/lockTexts';
import { colors, spacing } from '../../theme';

/** The profile's panel "Verrouillage de l'application": the lock's state, and the quick exit explained. */
export function AppLockCard() {
  const navigation = useNavigation();
  const { phase, delay, biometrics } = useAppLock();
  // Only the phase 'open' counts as activated; any other draws the panel as disabled, with the one
  // button that leads to choosing a code. The delay and the biometrics are read on the activated
  // side alone, so their values do not matter otherwise.
  const on = phase === 'open';

  return (
    <Card style={styles.card}>
      <Text style={styles.title}>Verrouillage de l'application</Text>
      <Sep />
      <Text style={styles.state}>{on ? 'Code de verrouillage : activé' : 'Code de verrouillage : désactivé'}</Text>
      <Muted style={styles.explanation}>
        {on
          ? `${delaySentence(delay)}${biometrics ? " Votre visage ou votre empreinte peuvent aussi l'ouvrir." : ''}`
          : "Un code à 6 chiffres, demandé à chaque ouverture : quelqu'un qui prend votre téléphone ne voit rien de vos dossiers."}
      </Muted>
      <View style={styles.actions}>
        {on ? (
          <>
            <Button
              label="Modifier le verrouillage"
              variant="outline"
              onPress={() => navigation.navigate('AppLock', { action: 'change' })}
            />
            <Button
              label="Désactiver le verrouillage"
              variant="outline"
              onPress={() => navigation.navigate('AppLock', { action: 'remove' })}
            />
          </>
        ) : (
          <Button
            label="Choisir un code"
            variant="gold"
            onPress={() => navigation.navigate('AppLock', { action: 'choose' })}
          />
        )}
      </View>
      <Muted style={styles.quickExit}>{QUICK_EXIT_HELP}</Muted>
    </Card>
  );
}

/**
 * Declared below the component yet usable in it, since it is read when the panel is drawn, after
 * the module has run. The web text names the Échap key; iOS and Android take `default`, with the
 * three-finger gesture.
 */
const QUICK_EXIT_HELP = Platform.select({
  web: 'Sortie rapide : le bouton « Sortie rapide » en haut de chaque écran, ou deux appuis sur Échap. Talvero se verrouille (ou vous déconnecte, sans code) et quitte la page.',
  default:
    "Sortie rapide : le bouton « Sortie rapide » en haut de chaque écran, ou trois doigts posés ensemble sur l'écran. Talvero se verrouille (ou vous déconnecte, sans code) et se ferme.",
});

const styles = StyleSheet.create({
  card: { marginBottom: spacing.md },
  title: { color: colors.gold, fontSize: 16, fontWeight: '700' },
  state: { color: colors.text, fontSize: 14, fontWeight: '600' },
  explanation: { marginTop: spacing.xs, lineHeight: 18 },
  actions: { gap: spacing.sm, marginTop: spacing.md },
  quickExit: { marginTop: spacing.md, lineHeight: 18 },
});
