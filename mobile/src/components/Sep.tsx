/*
 * Draws a thin horizontal line that stretches across its parent even where the parent centres its
 * children.
 */
import { StyleSheet, View } from 'react-native';
import { colors, spacing } from '../theme';

export function Sep() {
  return <View style={styles.line} />;
}

const styles = StyleSheet.create({
  line: { alignSelf: 'stretch', height: 1, backgroundColor: colors.cardBorder, marginVertical: spacing.md },
});
