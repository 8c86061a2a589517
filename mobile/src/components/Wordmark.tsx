import { StyleSheet, Text } from 'react-native';
import { colors, spacing } from '../theme';

/** The product's name, large, with a line under it: the top of the sign-in and of the lock screen. */
export function Wordmark({ line, onLayout }: { line: string; onLayout?: () => void }) {
  return (
    <>
      <Text style={styles.logo} onLayout={onLayout}>
        <Text style={styles.logoGold}>Tal</Text>
        <Text style={styles.logoText}>vero</Text>
      </Text>
      <Text style={styles.line}>{line}</Text>
    </>
  );
}

const styles = StyleSheet.create({
  logo: { fontSize: 44, fontWeight: '900', textAlign: 'center' },
  logoGold: { color: colors.gold },
  logoText: { color: colors.text },
  line: {
    color: colors.textMuted,
    fontSize: 15,
    textAlign: 'center',
    marginTop: spacing.xs,
    marginBottom: spacing.xl,
  },
});
