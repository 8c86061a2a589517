import { StyleSheet, Text, View } from 'react-native';
import { colors, radius, tint } from '../theme';

/** `color` must be a six-digit colour: the fill and the border are tints of it. */
export function Badge({ label, color = colors.gold }: { label: string; color?: string }) {
  return (
    <View style={[styles.pill, { backgroundColor: tint(color, '22'), borderColor: tint(color, '55') }]}>
      <Text style={[styles.label, { color }]}>{label}</Text>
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
