import { useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors, errorOnTint, radius, spacing } from '../theme';
import { useEnclosingForm } from './Form';

export interface ErrorBoxProps {
  message: string;
  /** "box" (default): a tinted panel; "line": the text alone, in the error colour. */
  look?: 'box' | 'line';
}

/**
 * The message above a form's fields, read out as an alert and scrolled into view when it
 * appears (the button that sent the form may sit below the fold); nothing while there is none.
 */
export function ErrorBox({ message, look = 'box' }: ErrorBoxProps) {
  const form = useEnclosingForm();
  const box = useRef<View>(null);
  useEffect(() => {
    form?.noteMessage(message !== '', box);
  }, [message, form]);
  useEffect(() => () => form?.noteMessage(false, box), [form]);

  if (message === '') return null;
  return (
    <View
      ref={box}
      style={look === 'box' ? styles.box : styles.line}
      accessible
      accessibilityRole="alert"
      accessibilityLiveRegion="assertive"
    >
      <Text style={look === 'box' ? styles.text : styles.lineText}>{message}</Text>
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
  text: { color: errorOnTint, fontSize: 14 },
  line: { marginBottom: spacing.md },
  lineText: { color: colors.error, fontSize: 14 },
});
