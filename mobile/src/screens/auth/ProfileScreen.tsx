/*
 * Shows the signed-in account: an identity header, a card of account fields, the protection and
 * app-lock cards, a fixed security text, and the logout button. The account comes from a hook and
 * may be null, so the helpers at the bottom take missing or oddly typed fields and turn them into
 * plain strings or a boolean. Logout takes its own path: the button opens a confirmation, which
 * holds the store's `logout` as its action and a dialog for failure.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { User } from '../../api/types';
import type { MainTabScreenProps } from '../../app/routes';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { Screen } from '../../components/Screen';
import { Sep } from '../../components/Sep';
import { Title } from '../../components/Typography';
import { useAccountOnFocus } from '../../hooks/account';
import { useConfirmThenAct } from '../../hooks/confirmThenAct';
import { showDialog } from '../../platform/dialog';
import { useAuthStore } from '../../store/authStore';
import { colors, spacing } from '../../theme';
import { AccountProtectionCard } from '../account/AccountProtectionCard';
import { AppLockCard } from '../account/AppLockCard';
import { AuthorityRoot } from './AuthorityRoot';

export function ProfileScreen(_props: MainTabScreenProps<'Profile'>) {
  // Null is a normal value here: the header then shows `?` with an empty pseudonym, and the card's
  // values are empty strings.
  const user = useAccountOnFocus();
  const logout = useAuthStore((state) => state.logout);
  // `busy` drives the button's loading state, and `confirm` takes the question together with the
  // action to run.
  const { busy, confirm } = useConfirmThenAct();

  // `logout` is passed as a reference and not called here, so pressing the button only asks the
  // question.
  const handleLogout = () =>
    confirm({
      title: 'Déconnexion',
      message: 'Voulez-vous vous déconnecter ?',
      confirmText: 'Déconnecter',
      act: logout,
      // Only the device's own clean-up can fail here: let the user try again.
      onFailure: () => showDialog('Déconnexion impossible', 'Réessayez dans un instant.'),
    });

  // With no user the optional chaining gives undefined, so this is false and the verification row
  // stays out.
  const isPro = user?.account_type === 'pro';

  // The account type appears twice on purpose of display: `accountLine` turns it into a French
  // label under the name, while the card shows the raw value. For `pro` that gives "⚖
  // Professionnel" above and "pro" below.
  return (
    <Screen underTabs>
      <View style={styles.identity}>
        <View style={styles.avatar}>
          <Text style={styles.initial}>{initialOf(user)}</Text>
        </View>
        <Title style={styles.pseudo}>{textOf(user?.pseudo)}</Title>
        <Text style={styles.accountLine}>{accountLine(user?.account_type)}</Text>
      </View>

      <Card style={styles.card}>
        <AccountLine label="Pseudonyme" value={textOf(user?.pseudo)} />
        <Sep />
        <AccountLine label="Rôle" value={textOf(user?.role)} />
        <Sep />
        <AccountLine label="Type de compte" value={textOf(user?.account_type)} />
        {isPro ? (
          <>
            <Sep />
            {isVerified(user?.is_verified) ? (
              <AccountLine label="Vérification" value="✓ Vérifié" color={colors.success} />
            ) : (
              <AccountLine label="Vérification" value="⏳ En attente" color={colors.gold} />
            )}
          </>
        ) : null}
      </Card>

      <AccountProtectionCard user={user} />
      <AppLockCard />

      <Card style={styles.card}>
        <Text style={styles.securityTitle}>Sécurité</Text>
        <Sep />
        <Text style={styles.securityLine}>🔒 Chiffrement AES-256-GCM</Text>
        <Text style={styles.securityLine}>🇫🇷 Serveurs OVH France — hors CLOUD Act</Text>
        <Text style={styles.securityLine}>⚖️ Horodatage légal RFC 3161</Text>
        <AuthorityRoot />
      </Card>

      <Button label="Se déconnecter" variant="outline" loading={busy} onPress={handleLogout} />
    </Screen>
  );
}

/**
 * One label and value row. The colour defaults to the normal text colour; the verification row
 * overrides it with success or gold.
 */
function AccountLine({ label, value, color = colors.text }: { label: string; value: string; color?: string }) {
  return (
    <View style={styles.line}>
      <Text style={styles.lineLabel}>{label}</Text>
      <Text style={[styles.lineValue, { color }]}>{value}</Text>
    </View>
  );
}

/** The first character as the reader sees it: an emoji or an accented letter is never cut in half. */
function initialOf(user: User | null): string {
  const pseudo = user?.pseudo;
  // The type check also covers a null user and a value that is not a string. Refusing the empty
  // string guarantees that index 0 exists on the next line.
  if (typeof pseudo !== 'string' || pseudo === '') return '?';
  // `Array.from` splits by code point, so an emoji stored as two UTF-16 units stays whole where
  // `pseudo[0]` would give half of it. "élodie" gives "É".
  return Array.from(pseudo)[0].toUpperCase();
}

/**
 * Takes unknown so that a missing type needs no check by the caller: anything but the two exact
 * strings, undefined included, falls to the ordinary user label.
 */
function accountLine(accountType: unknown): string {
  if (accountType === 'admin') return '🛡 Administrateur';
  if (accountType === 'pro') return '⚖ Professionnel';
  return '👤 Utilisateur';
}

function isVerified(flag: unknown): boolean {
  // Accepts the flag as a boolean or as a number: true and 1 are verified, while 0, NaN, null and
  // the string "1" are not.
  return flag === true || (typeof flag === 'number' && flag !== 0 && !Number.isNaN(flag));
}

function textOf(value: unknown): string {
  // Only null and undefined become empty; other falsy values keep their text, so 0 gives "0" and
  // false gives "false".
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The avatar is a circle because its radius, 44, is half of its 88 by 88 box; change the three
 * together.
 */
const styles = StyleSheet.create({
  identity: { alignItems: 'center', marginBottom: spacing.lg },
  avatar: {
    width: 88,
    height: 88,
    borderRadius: 44,
    borderWidth: 2,
    borderColor: colors.gold,
    backgroundColor: colors.goldDim,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.md,
  },
  initial: { color: colors.gold, fontSize: 36, fontWeight: '800' },
  // A pseudonym of one long word wraps within the screen rather than being cut at both edges.
  pseudo: { maxWidth: '100%', textAlign: 'center' },
  accountLine: { color: colors.textMuted, fontSize: 14, marginTop: spacing.xs },
  card: { marginBottom: spacing.md },
  line: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: spacing.md },
  lineLabel: { color: colors.textMuted, fontSize: 14, flexShrink: 0 },
  // Without a floor of 0 the browser keeps a long unbroken value whole, past the card's edge.
  lineValue: { fontSize: 14, fontWeight: '600', flexShrink: 1, minWidth: 0, textAlign: 'right' },
  securityTitle: { color: colors.gold, fontSize: 16, fontWeight: '700' },
  securityLine: { color: colors.textMuted, fontSize: 14, lineHeight: 24 },
});
