import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { colors, spacing } from '../theme';
import { Button } from './Button';

/** A whole screen waiting for what it shows: the start-up, or a detail before its first answer. */
export function LoadingScreen() {
  return (
    <View style={styles.screen}>
      <ActivityIndicator size="large" color={colors.gold} accessibilityLabel="Chargement" />
    </View>
  );
}

/** A list waiting for its first answer, where its empty state would show. */
export function LoadingLine() {
  return (
    <View style={styles.line}>
      <ActivityIndicator size="small" color={colors.gold} accessibilityLabel="Chargement" />
    </View>
  );
}

/** What shows in place of a list or a detail whose first load failed: nothing to show yet, and a way to ask again. */
export function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.failed} accessibilityRole="alert">
      <Text style={styles.failedText}>{LOAD_FAILED}</Text>
      <Button label="Réessayer" variant="outline" onPress={onRetry} />
    </View>
  );
}

export const LOAD_FAILED = 'Chargement impossible pour le moment. Vérifiez votre connexion, puis réessayez.';

/** The first load of a list or a detail: under way, failed, or answered. */
export interface FirstLoad {
  loading: boolean;
  failed: boolean;
}

/**
 * What stands for a list's content, or a detail's, until its first answer: a loading line, or
 * the failure with a way to ask again; then `children` (an empty state, the detail itself).
 */
export function AfterFirstLoad({
  firstLoad,
  onRetry,
  children,
}: {
  firstLoad: FirstLoad;
  onRetry: () => void;
  children: ReactNode;
}) {
  if (firstLoad.loading) return <LoadingLine />;
  if (firstLoad.failed) return <LoadFailed onRetry={onRetry} />;
  return <>{children}</>;
}

/** A detail screen before its first answer: loading, or its failure with a way to ask again. */
export function BeforeFirstAnswer({ firstLoad, onRetry }: { firstLoad: FirstLoad; onRetry: () => void }) {
  if (!firstLoad.failed) return <LoadingScreen />;
  return (
    <View style={styles.screen}>
      <LoadFailed onRetry={onRetry} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg, alignItems: 'center', justifyContent: 'center' },
  line: { alignItems: 'center', paddingVertical: 48 },
  failed: { alignItems: 'center', gap: spacing.md, paddingVertical: spacing.xxl, paddingHorizontal: spacing.lg },
  failedText: { color: colors.textMuted, fontSize: 15, lineHeight: 21, textAlign: 'center' },
});
