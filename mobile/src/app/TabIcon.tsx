/*
 * Draws a tab's emoji, dimmed unless focused, and hides it from screen readers on web, iOS and
 * Android alike.
 */
import { StyleSheet, Text } from 'react-native';

export function TabIcon({ icon, focused }: { icon: string; focused: boolean }) {
  return (
    <Text
      style={[styles.icon, { opacity: focused ? 1 : 0.4 }]}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {icon}
    </Text>
  );
}

const styles = StyleSheet.create({
  icon: { fontSize: 20 },
});
