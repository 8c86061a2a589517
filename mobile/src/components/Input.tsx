import { useState } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';
import { colors, radius, spacing } from '../theme';
import { useEnclosingForm } from './Form';
import { useWideLayout } from './wideLayout';

export interface InputProps extends TextInputProps {
  label?: string;
  error?: string;
  hint?: string;
  containerStyle?: StyleProp<ViewStyle>;
}

export function Input({
  label,
  error,
  hint,
  containerStyle,
  style,
  accessibilityLabel,
  onFocus,
  onBlur,
  ...field
}: InputProps) {
  const [focused, setFocused] = useState(false);
  const form = useEnclosingForm();
  // In a form, the return key of a one-line field sends the form, as a browser's Enter does; so
  // does that of a field drawn on several lines only to wrap its text (`submitBehavior`).
  const oneLine = !field.multiline || field.submitBehavior === 'blurAndSubmit';
  const submits = form !== null && oneLine && field.onSubmitEditing === undefined;
  // A wide window sets the label beside its field, as a desktop form does.
  const beside = useWideLayout() && Boolean(label);

  const input = (
    <>
      <TextInput
        accessibilityLabel={accessibilityLabel ?? (label || undefined)}
        placeholderTextColor={colors.textMuted}
        returnKeyType={submits ? 'go' : undefined}
        onSubmitEditing={submits ? form.submit : undefined}
        // The web build knows the older name of the same behaviour.
        blurOnSubmit={field.multiline && oneLine ? true : undefined}
        {...field}
        onFocus={(event) => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
        style={[styles.field, focused && styles.fieldFocused, error ? styles.fieldWithError : null, style]}
      />
      {error ? <Text style={styles.error}>{error}</Text> : hint ? <Text style={styles.hint}>{hint}</Text> : null}
    </>
  );

  if (beside)
    return (
      <View style={[styles.container, styles.beside, containerStyle]}>
        <Text style={[styles.label, styles.sideLabel]}>{label}</Text>
        <View style={styles.besideField}>{input}</View>
      </View>
    );
  return (
    <View style={[styles.container, containerStyle]}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      {input}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { marginBottom: spacing.md },
  label: { color: colors.textMuted, fontSize: 13, fontWeight: '600', marginBottom: spacing.xs },
  beside: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.md },
  sideLabel: { width: 200, marginBottom: 0, paddingTop: 14, textAlign: 'right' },
  besideField: { flex: 1, minWidth: 0 },
  field: {
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.cardBorder,
    borderRadius: radius.md,
    color: colors.text,
    fontSize: 16,
    paddingHorizontal: spacing.md,
    paddingVertical: 12,
    // The focused border below replaces the browser's own focus ring.
    ...Platform.select({ web: { outlineWidth: 0 } }),
  },
  fieldFocused: { borderColor: colors.gold },
  fieldWithError: { borderColor: colors.error },
  error: { color: colors.error, fontSize: 13, marginTop: spacing.xs },
  hint: { color: colors.textMuted, fontSize: 12, marginTop: spacing.xs },
});
