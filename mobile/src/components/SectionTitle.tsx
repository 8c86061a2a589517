/*
 * Draws a small muted heading; the capitals come from the style, so callers can pass the text in
 * ordinary case.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';
import { colors, spacing } from '../theme';

export function SectionTitle({ children }: { children?: ReactNode }) {
  return <Text style={styles.title}>{children}</Text>;
}

const styles = StyleSheet.create({
  title: {
    color: colors.textMuted,
    fontSize: 12,
    fontWeight: '600',
    letterSpacing: 1.2,
    textTransform: 'uppercase',
    marginBottom: spacing.sm,
  },
});
