/*
 * Lets a professional read their notes on one incident and write another, either new or as a
 * correction. One hook supplies the notes, the other holds the draft, the note being corrected and
 * the state of the sending. The component only joins them: "Corriger" on a listed note puts the
 * same field and button into correction mode, and cancelling returns them to a plain note.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { Id } from '../../api/types';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { ErrorBox } from '../../components/ErrorBox';
import { Input } from '../../components/Input';
import { NoteList } from '../../components/ProfessionalNotes';
import { Muted } from '../../components/Typography';
import { formatMoment } from '../../lib/dates';
import { characterCount, NOTE_MAX_CHARS, useAnnotations, useNewAnnotation } from '../../hooks/professionalNotes';
import { colors, spacing, tint } from '../../theme';

export const ANNOTATION_BLUE = '#4fc3f7';

/**
 * The professional's notes on a shared incident and the field to add one. A note is never
 * changed: "Corriger" writes a new note that names the one it corrects.
 */
export function AnnotationArea({ incidentId }: { incidentId: Id }) {
  const { annotations, reload } = useAnnotations(incidentId);
  // Receives `reload` so that the form can have the list above read again; the notes hook
  // therefore has to come first.
  const form = useNewAnnotation(incidentId, reload);
  // Counted on the trimmed text, so blanks and line breaks at either end do not count: "  abc "
  // gives 3. The count is only displayed here.
  const count = characterCount(form.text.trim());

  // `form.correcting` is the single switch between the two modes: null means a new note, otherwise
  // it is the note being corrected. The label, the button text and the line with the old note's
  // date all follow it, so they cannot disagree.
  return (
    <Card style={[styles.card, { borderColor: tint(ANNOTATION_BLUE, '44') }]}>
      <Text style={styles.title}>✏️ Zone d'annotation professionnelle</Text>
      <Text style={styles.text}>Vos annotations sont visibles uniquement par vous et l'utilisateur.</Text>

      <NoteList
        notes={annotations}
        action={(note) => (
          <Button
            label="Corriger"
            variant="ghost"
            size="sm"
            style={styles.correct}
            onPress={() => form.setCorrecting(note)}
          />
        )}
      />

      <View style={styles.form}>
        <ErrorBox message={form.message} />
        {form.correcting ? (
          <View style={styles.correcting}>
            <Muted>{`Correction de votre note du ${formatMoment(form.correcting.created_at, "dd MMM yyyy 'à' HH:mm")}`}</Muted>
            <Button label="Annuler la correction" variant="ghost" size="sm" onPress={() => form.setCorrecting(null)} />
          </View>
        ) : null}
        <Input
          label={form.correcting ? 'Note corrigée' : 'Nouvelle note'}
          value={form.text}
          onChangeText={form.setText}
          multiline
          numberOfLines={4}
          textAlignVertical="top"
          style={styles.field}
          hint={`${count} / ${NOTE_MAX_CHARS} caractères · la note est horodatée et ne pourra plus être modifiée`}
        />
        <Button
          label={form.correcting ? 'Enregistrer la correction' : 'Enregistrer la note'}
          loading={form.busy}
          onPress={() => void form.send()}
        />
      </View>
    </Card>
  );
}

/**
 * The field has a minimum height and not a fixed one, which leaves it room to grow with a long
 * note.
 */
const styles = StyleSheet.create({
  card: { marginBottom: spacing.md },
  title: { color: ANNOTATION_BLUE, fontSize: 15, fontWeight: '700' },
  text: { color: colors.textMuted, fontSize: 13, lineHeight: 19, marginTop: spacing.sm },
  correct: { alignSelf: 'flex-start' },
  form: { marginTop: spacing.md },
  correcting: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  field: { minHeight: 96 },
});
