/*
 * Draws the profile's card for the second factor, the password, the recovery codes and the closing
 * of the account. It sends no request itself: its buttons lead to the screens that do, and what it
 * shows comes from the `user` it is given. Closing passes through a dialog first, whose text
 * `closingWarning` chooses; the closing screen shows that same text again above its form.
 */
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';
import type { User } from '../../api/types';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { Sep } from '../../components/Sep';
import { Muted } from '../../components/Typography';
import { showDialog } from '../../platform/dialog';
import { colors, spacing } from '../../theme';

/** The profile's card for what keeps the account out of a harasser's hands, and for closing it. */
export function AccountProtectionCard({ user }: { user: User | null }) {
  const navigation = useNavigation();
  // A null user or a missing field counts as off, so the card then offers "Activer".
  const secondFactorOn = user?.totp_enabled === true;

  // Nothing is deleted from this dialog: "Continuer" opens the form that asks for the password,
  // and "Annuler" has no handler to run.
  const confirmClosing = () =>
    showDialog('Supprimer mon compte ?', closingWarning(user), [
      { text: 'Annuler', style: 'cancel' },
      { text: 'Continuer', style: 'destructive', onPress: () => navigation.navigate('CloseAccount') },
    ]);

  // The status line, the button beside it and the explanation all follow `secondFactorOn`, so they
  // change together.
  return (
    <Card style={styles.card}>
      <Text style={styles.title}>Protection du compte</Text>
      <Sep />
      <View style={styles.factorLine}>
        <Text style={styles.factorText}>
          {secondFactorOn ? 'Double authentification : activée' : 'Double authentification : désactivée'}
        </Text>
        {secondFactorOn ? (
          <Button label="Désactiver" variant="outline" size="sm" onPress={() => navigation.navigate('TotpDisable')} />
        ) : (
          <Button label="Activer" variant="gold" size="sm" onPress={() => navigation.navigate('TotpEnable')} />
        )}
      </View>
      <Muted style={styles.explanation}>
        {secondFactorOn
          ? "Chaque connexion demande un code de votre application d'authentification."
          : 'Activez-la : même avec votre mot de passe, personne ne pourra se connecter sans votre téléphone.'}
      </Muted>
      <View style={styles.actions}>
        <Button
          label="Changer le mot de passe"
          variant="outline"
          onPress={() => navigation.navigate('PasswordChange')}
        />
        <Button label="Codes de secours" variant="outline" onPress={() => navigation.navigate('RecoveryCodes')} />
        <Button label="Supprimer mon compte" variant="danger" onPress={confirmClosing} />
      </View>
    </Card>
  );
}

/** What closing takes away, said before anything is asked; the case files can be exported first. */
export function closingWarning(user: User | null): string {
  // Just the exact value 'pro' gets the professional's text. A null user gets the same warning as
  // `account_type: 'user'`, the one that speaks of losing case files.
  if (user?.account_type === 'pro') {
    return "Votre compte professionnel sera supprimé définitivement, et avec lui vos accès aux dossiers que l'on vous a partagés. Les propriétaires de ces dossiers gardent le journal de vos consultations.";
  }
  return "Tous vos dossiers, incidents, preuves et horodatages seront effacés définitivement, et les professionnels avec qui vous les partagez perdront l'accès aussitôt. Rien ne pourra être récupéré.\n\nAvant de continuer, exportez chaque dossier que vous voulez garder : bouton « 📦 Exporter le dossier » sur la fiche du dossier.";
}

/**
 * `flexShrink` on the status text lets it wrap on a narrow screen instead of pushing the button
 * out of the line.
 */
const styles = StyleSheet.create({
  card: { marginBottom: spacing.md },
  title: { color: colors.gold, fontSize: 16, fontWeight: '700' },
  factorLine: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: spacing.md,
  },
  factorText: { color: colors.text, fontSize: 14, fontWeight: '600', flexShrink: 1 },
  explanation: { marginTop: spacing.xs, lineHeight: 18 },
  actions: { gap: spacing.sm, marginTop: spacing.md },
});
