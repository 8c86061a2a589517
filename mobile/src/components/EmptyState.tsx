/*
 * Draws a centred placeholder: a large icon, which is a string drawn as text, over a title and an
 * optional smaller line.
 */
import { StyleSheet, Text, View } from 'react-native';
import { colors, spacing } from '../theme';

export function EmptyState({ icon, title, subtitle }: { icon: string; title: string; subtitle?: string | null }) {
  // A null, missing or empty subtitle draws no text element, so its top margin takes up no room
  // either.
  return (
    <View style={styles.column}>
      <Text style={styles.icon}>{icon}</Text>
      <Text style={styles.title}>{title}</Text>
      {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', paddingVertical: spacing.xxl, paddingHorizontal: spacing.lg },
  icon: { fontSize: 48, marginBottom: spacing.md },
  title: { color: colors.text, fontSize: 17, fontWeight: '600', textAlign: 'center' },
  subtitle: { color: colors.textMuted, fontSize: 14, lineHeight: 20, textAlign: 'center', marginTop: spacing.sm },
});
