import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { colors, spacing } from '../theme';

/** A reload by pulling the content down: `refreshing` spins while it runs. */
export interface Pull {
  refreshing: boolean;
  onRefresh: () => void;
}

/** The pull-to-refresh control, in the accent colour on every platform. */
export function pullControl({ refreshing, onRefresh }: Pull) {
  return (
    <RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={colors.gold} colors={[colors.gold]} />
  );
}

export interface ScreenProps {
  children?: ReactNode;
  /** A screen that does not scroll: a list that scrolls itself, a pinned button, nothing to show yet. */
  fixed?: boolean;
  /** A tab screen: no header above it, so its content starts lower. */
  underTabs?: boolean;
  /** Room after the last control of a long form or detail. */
  roomBelow?: boolean;
  /** A form: the keyboard is avoided, and a tap on a button goes through while it is up. */
  form?: boolean;
  /** The content centred in the height. */
  centered?: boolean;
  pull?: Pull;
  /** Look laid over the content's, or over the screen's own when it is fixed. */
  style?: StyleProp<ViewStyle>;
}

/** Every screen's frame: the background, and for scrolling ones the padding around the content. */
export function Screen({ children, fixed, underTabs, roomBelow, form, centered, pull, style }: ScreenProps) {
  if (fixed) return <View style={[styles.screen, style]}>{children}</View>;

  const scroll = (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[
        styles.content,
        underTabs && styles.underTabs,
        roomBelow && styles.roomBelow,
        (form || centered) && styles.grow,
        centered && styles.centered,
        style,
      ]}
      keyboardShouldPersistTaps={form ? 'handled' : undefined}
      refreshControl={pull ? pullControl(pull) : undefined}
    >
      {children}
    </ScrollView>
  );
  return form ? <KeyboardAvoidingView style={styles.screen}>{scroll}</KeyboardAvoidingView> : scroll;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: spacing.lg },
  underTabs: { paddingTop: spacing.xxl },
  roomBelow: { paddingBottom: spacing.xxl },
  grow: { flexGrow: 1 },
  centered: { justifyContent: 'center' },
});
