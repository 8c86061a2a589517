import { StyleSheet, Text, View } from 'react-native';
import { colors, radius, spacing } from '../theme';

/** The message above a form's fields, read out as an alert; nothing while there is none. */
export function ErrorBox({ message }: { message: string }) {
  if (message === '') return null;
  return (
    <View style={styles.box} accessible accessibilityRole="alert">
      <Text style={styles.text}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: colors.errorDim,
    borderWidth: 1,
    borderColor: colors.error,
    borderRadius: radius.sm,
    padding: spacing.sm + spacing.xs,
    marginBottom: spacing.md,
  },
  text: { color: colors.error, fontSize: 14 },
});
