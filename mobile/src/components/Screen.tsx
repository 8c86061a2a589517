import { useCallback, useRef, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { pullControl as platformPullControl } from '../platform/pullControl';
import { colors, spacing } from '../theme';
import { Form } from './Form';
import { column, useWideLayout } from './wideLayout';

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
  /** A tab screen: its header holds only the quick exit, so the content starts close under it. */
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
  // A wide window: the content in a centred column, a phone's layout untouched.
  const wide = useWideLayout();
  // The message sits above the fields it is about, which may lie below other content (a QR code):
  // the scroll brings the message itself to the top, or the form's top when it cannot be measured.
  const revealMessage = useCallback((box: View | null) => {
    const scroll = scrollView.current;
    // Both the phone's and the web's scroll views have it; the phone's type declarations leave it out.
    const content = (scroll as unknown as InnerView | null)?.getInnerViewRef?.() ?? null;
    const toTop = () => scroll?.scrollTo({ y: 0, animated: true });
    if (!box || !content) return toTop();
    box.measureLayout(
      content,
      (_x, y) => scroll?.scrollTo({ y: Math.max(0, y - MESSAGE_MARGIN), animated: true }),
      toTop,
    );
  }, []);

  if (fixed)
    return (
      <View style={[styles.screen, style]}>
        {wide ? <View style={[styles.fixedColumn, column]}>{children}</View> : children}
      </View>
    );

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
        wide && column,
        style,
      ]}
      keyboardShouldPersistTaps={form ? 'handled' : undefined}
      refreshControl={pull ? pullControl(pull) : undefined}
      tabIndex={SCROLL_FOCUS}
    >
      {form ? <Form onRevealMessage={revealMessage}>{children}</Form> : children}
    </ScrollView>
  );
  return form ? <KeyboardAvoidingView style={styles.screen}>{scroll}</KeyboardAvoidingView> : scroll;
}

type InnerView = { getInnerViewRef?: () => View | null };

/**
 * In the browser a region that scrolls takes the keyboard's focus, so that a screen of text alone
 * (a shared incident) can be scrolled without a mouse; phones scroll it by touch.
 */
export const SCROLL_FOCUS = Platform.OS === 'web' ? 0 : undefined;

/** Room left above a message brought into view: the screen's own padding, so that one at the top scrolls to 0. */
const MESSAGE_MARGIN = spacing.lg;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: spacing.lg },
  underTabs: { paddingTop: spacing.sm },
  roomBelow: { paddingBottom: spacing.xxl },
  grow: { flexGrow: 1 },
  centered: { justifyContent: 'center' },
  fixedColumn: { flex: 1 },
});
