import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useCaptureQueue } from '../capture/captureQueueStore';
import { pluralS } from '../lib/plural';
import { colors, radius, spacing } from '../theme';

/** "1 preuve en attente d'envoi", "2 preuves en attente d'envoi". */
export function waitingCapturesText(count: number): string {
  return `${count} preuve${pluralS(count)} en attente d'envoi`;
}

/**
 * How many of the account's captures the device still holds unsent (waiting or on their way),
 * for the screens a user comes back to: they know to come back online. Nothing when none wait.
 */
export function WaitingCapturesLine({ style }: { style?: StyleProp<ViewStyle> }) {
  const count = useCaptureQueue((view) => view.waitingCount);
  if (count === 0) return null;
  return (
    <View style={[styles.line, style]}>
      <Text style={styles.icon}>⏳</Text>
      <Text style={styles.text}>{waitingCapturesText(count)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: colors.goldDim,
    borderColor: colors.gold,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  icon: { fontSize: 16 },
  text: { flex: 1, color: colors.gold, fontSize: 14, fontWeight: '600' },
});
