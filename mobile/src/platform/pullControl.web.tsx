import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors, radius, spacing } from '../theme';

interface PullProps {
  refreshing: boolean;
  onRefresh: () => void;
}

/**
 * A browser cannot pull a list down to reload it, so the list gets a reload button above it.
 * The scroll view hands its own look and itself to this element, as to a refresh control.
 */
function RefreshAbove({
  refreshing,
  onRefresh,
  style,
  children,
}: PullProps & { style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  return (
    <View style={[styles.frame, style]}>
      <View style={styles.bar}>
        <Pressable
          role="button"
          aria-label="Actualiser"
          aria-busy={refreshing}
          disabled={refreshing}
          onPress={onRefresh}
          style={styles.button}
        >
          {refreshing ? (
            <ActivityIndicator size="small" color={colors.gold} accessibilityLabel="Actualisation en cours" />
          ) : null}
          <Text style={styles.caption}>↻ Actualiser</Text>
        </Pressable>
      </View>
      {children}
    </View>
  );
}

export function pullControl({ refreshing, onRefresh }: PullProps) {
  return <RefreshAbove refreshing={refreshing} onRefresh={onRefresh} />;
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  bar: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: spacing.md, paddingTop: spacing.sm },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    borderRadius: radius.full,
    borderWidth: 1,
    borderColor: colors.cardBorder,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  caption: { color: colors.gold, fontSize: 13, fontWeight: '600' },
});
