/*
 * Draws a labelled button in four looks and three sizes, and ties the gold one to the form around
 * it. The press goes through `useDefaultAction`, which offers a gold button's action to the form
 * for Enter and tells the form of each press, so that its message is brought back into view.
 * Outside a form, or in another look, the press is `onPress` itself.
 */
import { ActivityIndicator, StyleSheet, Text, TouchableOpacity, type StyleProp, type ViewStyle } from 'react-native';
import { colors, errorOnTint, radius, spacing } from '../theme';
import { useDefaultAction } from './Form';

export type ButtonVariant = 'gold' | 'outline' | 'danger' | 'ghost';
export type ButtonSize = 'sm' | 'md' | 'lg';

export interface ButtonProps {
  label: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  size?: ButtonSize;
  loading?: boolean;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}

export function Button({
  label,
  onPress,
  variant = 'gold',
  size = 'md',
  loading = false,
  disabled = false,
  style,
}: ButtonProps) {
  // Loading blocks presses just as `disabled` does. The null action then given to the form keeps
  // this button's place as candidate, so Enter does nothing rather than running a later gold
  // button.
  const inactive = disabled || loading;
  // A form's main action is its gold button, as Enter in one of its fields expects.
  const press = useDefaultAction(variant === 'gold', inactive ? null : (onPress ?? null));
  // The caller's `style` comes last and so wins over size, variant and the inactive opacity.
  return (
    <TouchableOpacity
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy: loading }}
      activeOpacity={0.8}
      disabled={inactive}
      onPress={press}
      style={[styles.base, sizeStyles[size], variantStyles[variant], inactive && styles.inactive, style]}
    >
      {loading ? (
        <ActivityIndicator
          size="small"
          color={variant === 'outline' ? colors.gold : colors.bg}
          accessibilityLabel={`${label} : en cours`}
        />
      ) : (
        <Text style={[styles.caption, size === 'sm' && styles.captionSmall, { color: captionColors[variant] }]}>
          {label}
        </Text>
      )}
    </TouchableOpacity>
  );
}

/**
 * A full Record: a new variant without a caption colour does not compile.
 */
const captionColors: Record<ButtonVariant, string> = {
  gold: colors.bg,
  outline: colors.gold,
  danger: errorOnTint,
  ghost: colors.textMuted,
};

const styles = StyleSheet.create({
  base: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.md,
    paddingHorizontal: spacing.lg,
  },
  inactive: { opacity: 0.5 },
  caption: { fontSize: 16, fontWeight: '700' },
  captionSmall: { fontSize: 13 },
});

/**
 * Minimum heights, not fixed ones, so a caption enlarged by the system's text size can still grow
 * the button.
 */
const sizeStyles = StyleSheet.create({
  sm: { minHeight: 36, paddingVertical: spacing.xs },
  md: { minHeight: 48, paddingVertical: spacing.sm },
  lg: { minHeight: 56, paddingVertical: spacing.md },
});

const variantStyles = StyleSheet.create({
  gold: { backgroundColor: colors.gold },
  outline: { backgroundColor: 'transparent', borderWidth: 1.5, borderColor: colors.gold },
  danger: { backgroundColor: colors.errorDim, borderWidth: 1.5, borderColor: colors.error },
  ghost: { backgroundColor: 'transparent' },
});
