import type { ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

/**
 * One option of a single or multiple choice, drawn by its caller: it says which role it plays
 * and whether it is chosen, to screen readers on the phone and, through ARIA, on the web.
 */
export function Choice({
  role,
  label,
  selected,
  onPress,
  style,
  children,
}: {
  role: 'radio' | 'checkbox';
  label: string;
  selected: boolean;
  onPress: () => void;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={label}
      accessibilityState={{ selected, checked: selected }}
      // The web reads the state from ARIA alone.
      aria-checked={selected}
      onPress={onPress}
      style={style}
    >
      {children}
    </Pressable>
  );
}
