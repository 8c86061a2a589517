import { StyleSheet, Text, View } from 'react-native';
import type { Annotation } from '../api/types';
import { formatMoment } from '../lib/dates';
import { colors, radius, spacing } from '../theme';
import { Body, Muted } from './Typography';

const STAMPED = "dd/MM/yyyy 'à' HH:mm:ss";

/** A note's stamp as one line: when the authority certified it, or that it is still awaited. */
export function noteStampText(note: Pick<Annotation, 'legal_timestamp_at'>): string {
  return note.legal_timestamp_at
    ? `⚖️ Horodatée le ${formatMoment(note.legal_timestamp_at, STAMPED, { french: false })}`
    : "⏳ Horodatage en attente de l'autorité";
}

/**
 * The professionals' notes on an incident, oldest first: who wrote each, as what, when, its text
 * and its stamp; a correction names the note it corrects. `action` draws a control under a note.
 */
export function NoteList({
  notes,
  action,
}: {
  notes: readonly Annotation[];
  action?: (note: Annotation) => React.ReactNode;
}) {
  const byId = new Map(notes.map((note) => [String(note.id), note]));
  return (
    <View style={styles.list}>
      {notes.map((note) => {
        const corrected =
          note.corrects === null || note.corrects === undefined ? undefined : byId.get(String(note.corrects));
        return (
          <View key={String(note.id)} style={styles.note}>
            <Text style={styles.author}>
              {note.author_profession ? `${note.author_pseudo} · ${note.author_profession}` : note.author_pseudo}
            </Text>
            <Muted>{formatMoment(note.created_at, "dd MMM yyyy 'à' HH:mm")}</Muted>
            {note.corrects !== null && note.corrects !== undefined ? (
              <Muted style={styles.corrects}>
                {corrected
                  ? `Corrige la note du ${formatMoment(corrected.created_at, "dd MMM yyyy 'à' HH:mm")}`
                  : 'Corrige une note précédente'}
              </Muted>
            ) : null}
            <Body style={styles.text}>{note.text}</Body>
            <Muted>{noteStampText(note)}</Muted>
            {action?.(note)}
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: spacing.sm, marginTop: spacing.sm },
  note: {
    borderColor: colors.cardBorder,
    borderWidth: 1,
    borderRadius: radius.sm,
    padding: spacing.sm,
    gap: 2,
  },
  author: { color: colors.text, fontSize: 14, fontWeight: '700' },
  corrects: { fontStyle: 'italic' },
  text: { marginVertical: spacing.xs },
});
