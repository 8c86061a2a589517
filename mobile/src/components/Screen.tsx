import { useCallback, useRef, type ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { pullControl as platformPullControl } from '../platform/pullControl';
import { colors, spacing } from '../theme';
import { Form } from './Form';

/** A reload by pulling the content down: `refreshing` spins while it runs. */
export interface Pull {
  refreshing: boolean;
  onRefresh: () => void;
}

/** The pull-to-refresh control, in the accent colour; a reload button above the list on the web. */
export function pullControl(pull: Pull) {
  return platformPullControl(pull);
}

export interface ScreenProps {
  children?: ReactNode;
  /** A screen that does not scroll: a list that scrolls itself, a pinned button, nothing to show yet. */
  fixed?: boolean;
  /** A tab screen: no header above it, so its content starts lower. */
  underTabs?: boolean;
  /** Room after the last control of a long form or detail. */
  roomBelow?: boolean;
  /**
   * A form: the keyboard is avoided, a tap on a button goes through while it is up, Enter sends
   * it, and its message is scrolled into view when it appears.
   */
  form?: boolean;
  /** The content centred in the height. */
  centered?: boolean;
  pull?: Pull;
  /** Look laid over the content's, or over the screen's own when it is fixed. */
  style?: StyleProp<ViewStyle>;
}

/** Every screen's frame: the background, and for scrolling ones the padding around the content. */
export function Screen({ children, fixed, underTabs, roomBelow, form, centered, pull, style }: ScreenProps) {
  const scrollView = useRef<ScrollView>(null);
  // Every form shows its message above its fields: the top of the form brings it into view.
  const revealMessage = useCallback(() => scrollView.current?.scrollTo({ y: 0, animated: true }), []);

  if (fixed) return <View style={[styles.screen, style]}>{children}</View>;

  const scroll = (
    <ScrollView
      ref={scrollView}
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
      {form ? <Form onRevealMessage={revealMessage}>{children}</Form> : children}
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
