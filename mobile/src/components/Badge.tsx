import { StyleSheet, Text, View } from 'react-native';
import { colors, legible, over, radius, tint } from '../theme';

/**
 * The colour of a badge's label: its own, lightened where it reads too dimly on its fill (over a
 * card, the lightest ground a badge sits on).
 */
export function badgeTextColor(color: string): string {
  return legible(color, over(tint(color, '22'), colors.card));
}

/** `color` must be a six-digit colour: the fill and the border are tints of it. */
export function Badge({ label, color = colors.gold }: { label: string; color?: string }) {
  return (
    <View style={[styles.pill, { backgroundColor: tint(color, '22'), borderColor: tint(color, '55') }]}>
      <Text style={[styles.label, { color: badgeTextColor(color) }]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    borderRadius: radius.full,
    borderWidth: 1,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  label: { fontSize: 12, fontWeight: '600' },
});
