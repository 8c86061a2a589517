import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';
import { colors, spacing } from '../theme';
import { Card } from './Card';
import { ErrorBox } from './ErrorBox';
import { Screen } from './Screen';

export interface FormScreenProps {
  title: string;
  subtitle: string;
  /** Refusal or failure shown above the fields; empty for none. */
  message: string;
  /** The fields and the button that sends them. */
  children: ReactNode;
  /** What follows the form's card, such as a link to another form. */
  below?: ReactNode;
}

/** A form with a screen of its own: a title and a subtitle over a card holding the message and the fields. */
export function FormScreen({ title, subtitle, message, children, below }: FormScreenProps) {
  return (
    <Screen form>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.subtitle}>{subtitle}</Text>

      <Card style={styles.form}>
        <ErrorBox message={message} />
        {children}
      </Card>

      {below}
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.text, fontSize: 28, fontWeight: '800', marginTop: spacing.md },
  subtitle: { color: colors.textMuted, fontSize: 15, marginTop: spacing.xs, marginBottom: spacing.lg },
  form: { padding: spacing.lg },
});
