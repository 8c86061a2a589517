import { StyleSheet, Text, type TextProps } from 'react-native';
import { colors } from '../theme';

// The three texts that screens write again and again. A screen lays its own margins, or a
// heavier weight for a headline, over them through `style`.

/** A screen's headline: the greeting, a list's heading, a record's name. */
export function Title({ style, ...text }: TextProps) {
  return <Text style={[styles.title, style]} {...text} />;
}

/** A paragraph the user wrote or reads in full: a description. */
export function Body({ style, ...text }: TextProps) {
  return <Text style={[styles.body, style]} {...text} />;
}

/** A secondary line: counts, dates, captions of fields. */
export function Muted({ style, ...text }: TextProps) {
  return <Text style={[styles.muted, style]} {...text} />;
}

const styles = StyleSheet.create({
  title: { color: colors.text, fontSize: 22, fontWeight: '700' },
  body: { color: colors.text, fontSize: 15, lineHeight: 22 },
  muted: { color: colors.textMuted, fontSize: 13 },
});
