import { type ReactNode, useEffect, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { quickExit } from '../lock/quickExit';
import { onQuickExitKeys } from '../platform/quickExitKeys';
import { colors, radius, spacing } from '../theme';

/** The header's "Sortie rapide": small and muted, so that a look over the shoulder does not stop on it. */
export function QuickExitButton() {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Sortie rapide"
      hitSlop={spacing.sm}
      onPress={() => void quickExit()}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={styles.text}>Sortie rapide</Text>
    </Pressable>
  );
}

/**
 * Around the screens: while `enabled` (signed in), a tap of three fingers anywhere (the whole
 * hand on the screen, without aiming) makes a quick exit, and so do two presses of Escape on a
 * keyboard.
 */
export function QuickExitGesture({ enabled, children }: { enabled: boolean; children: ReactNode }) {
  const tap = useMemo(
    () =>
      Gesture.Tap()
        .enabled(enabled)
        .minPointers(3)
        .runOnJS(true)
        .withTestId('quick-exit-gesture')
        .onEnd((_event, success) => {
          if (success) void quickExit();
        }),
    [enabled],
  );
  useEffect(() => (enabled ? onQuickExitKeys(() => void quickExit()) : undefined), [enabled]);
  return (
    <GestureDetector gesture={tap}>
      <View style={styles.area} collapsable={false}>
        {children}
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  button: {
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.cardBorder,
    marginHorizontal: spacing.sm,
  },
  pressed: { opacity: 0.6 },
  text: { color: colors.textMuted, fontSize: 12, fontWeight: '600' },
  area: { flex: 1 },
});
