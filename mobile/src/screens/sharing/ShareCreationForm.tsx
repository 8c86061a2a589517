/*
 * Draws the form with which the owner prepares a new share link. It keeps no state: the values and
 * their setters come in through `fields`, and creating or cancelling is left to the parent's
 * callbacks. Choosing a level, typing or toggling therefore goes up to the parent and returns as
 * new props, from which the whole form is drawn again. Nothing typed is checked here.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { Choice } from '../../components/Choice';
import { Form } from '../../components/Form';
import { Input } from '../../components/Input';
import { Muted } from '../../components/Typography';
import type { NewShareLinkFields } from '../../hooks/shareLinks';
import { colors, legible, over, radius, spacing } from '../../theme';
import { permissionOptions } from './shareTexts';

interface ShareCreationFormProps {
  /**
   * Owned by the caller, so the values do not depend on this form staying on screen.
   */
  fields: NewShareLinkFields;
  /**
   * True while the link is being created: only the create button shows it, and the fields and
   * "Annuler" stay as they are.
   */
  creating: boolean;
  onCancel: () => void;
  onCreate: () => void;
}

// Its refusals and failures are dialogs: no message of its own to bring into view.
const noMessageInForm = () => undefined;

/** The form for a new link: the level it grants, how long it lasts, downloads, a note to the professional. */
export function ShareCreationForm({ fields, creating, onCancel, onCreate }: ShareCreationFormProps) {
  // The duration is text, and the range in its hint is advice to the user: this form accepts any
  // input and leaves the check to whoever handles `onCreate`.
  return (
    <Card style={styles.form}>
      {/* A form like the others: Enter in the duration, or the keyboard's Go key, creates the link. */}
      <Form onRevealMessage={noMessageInForm}>
        <Text style={styles.formHeading}>Créer un nouveau partage</Text>
        <Muted style={styles.caption}>Niveau d'accès accordé</Muted>
        {permissionOptions.map((option) => {
          // Selection is a comparison with the one stored permission, so choosing a level
          // deselects the previous one with no further step. If the stored value matches no
          // option, none is marked.
          const selected = option.value === fields.permission;
          return (
            <Choice
              key={option.value}
              role="radio"
              label={option.label}
              selected={selected}
              onPress={() => fields.setPermission(option.value)}
              style={[styles.choice, selected ? styles.choiceSelected : styles.choiceIdle]}
            >
              <View style={[styles.mark, selected && styles.markSelected]} />
              <View style={styles.choiceBody}>
                <Text style={[styles.choiceLabel, { color: selected ? colors.gold : colors.textMuted }]}>
                  {`${option.icon} ${option.label}`}
                </Text>
                <Text style={[styles.choiceDesc, selected && styles.choiceDescSelected]}>{option.desc}</Text>
              </View>
            </Choice>
          );
        })}
        <Input
          label="Durée d'accès (jours)"
          value={fields.durationText}
          onChangeText={fields.setDurationText}
          keyboardType="number-pad"
          hint="Entre 1 et 365 jours. Recommandé : 30 jours."
        />
        <DownloadSwitch on={fields.canDownload} onToggle={fields.toggleDownload} />
        <Input
          label="Message pour le professionnel (optionnel)"
          placeholder="Ex : Dossier de harcèlement au travail, suite à notre rendez-vous du..."
          value={fields.message}
          onChangeText={fields.setMessage}
          multiline
          numberOfLines={3}
          textAlignVertical="top"
          style={styles.messageField}
        />
        <View style={styles.formButtons}>
          <Button label="Annuler" variant="ghost" onPress={onCancel} />
          <Button label="Créer le lien" loading={creating} onPress={onCreate} />
        </View>
      </Form>
    </Card>
  );
}

/**
 * A switch built from plain views, showing the value it is given: a press calls `onToggle`, and
 * the thumb moves only when `on` comes back changed. The whole line reacts to the press, text
 * included, which gives a larger target than the track.
 */
function DownloadSwitch({ on, onToggle }: { on: boolean; onToggle: () => void }) {
  // The explicit label gives the switch a short name, without the explanatory sentence under it.
  // As the track and thumb are mere drawings, the checked state has to be stated for screen
  // readers.
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel="Autoriser le téléchargement"
      accessibilityState={{ checked: on }}
      aria-checked={on}
      onPress={onToggle}
      style={styles.toggleLine}
    >
      <View
        testID="download-switch-track"
        style={[styles.track, { backgroundColor: on ? colors.gold : colors.cardBorder }]}
      >
        <View
          style={[
            styles.thumb,
            on
              ? { backgroundColor: colors.bg, alignSelf: 'flex-end' }
              : { backgroundColor: colors.textMuted, alignSelf: 'flex-start' },
          ]}
        />
      </View>
      <View style={styles.toggleText}>
        <Text style={styles.toggleLabel}>Autoriser le téléchargement</Text>
        <Muted>Le pro pourra télécharger les fichiers de preuves.</Muted>
      </View>
    </Pressable>
  );
}

/**
 * The thumb fits its track exactly: 26 high less 3 of padding on both sides leaves 20, its own
 * height. Across, 44 less 6 leaves 38, so `alignSelf` moves it by 18 between off and on. Changing
 * one of these sizes means adjusting the others. Idle and selected choices share the same border
 * width, so selecting one does not shift the layout. The selected description has its colour
 * worked out against `goldDim` laid over the card, the background it is really read on.
 */
const styles = StyleSheet.create({
  form: { marginBottom: spacing.md, gap: spacing.sm },
  formHeading: { color: colors.text, fontSize: 17, fontWeight: '700', marginBottom: spacing.xs },
  caption: { fontWeight: '600' },
  choice: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.sm,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: spacing.sm + spacing.xs,
  },
  choiceSelected: { borderColor: colors.gold, backgroundColor: colors.goldDim },
  choiceIdle: { borderColor: colors.cardBorder, backgroundColor: colors.bg },
  mark: {
    width: 18,
    height: 18,
    borderRadius: 9,
    borderWidth: 2,
    borderColor: colors.textMuted,
    marginTop: 2,
  },
  markSelected: { borderColor: colors.gold, backgroundColor: colors.gold },
  choiceBody: { flex: 1 },
  choiceLabel: { fontSize: 15, fontWeight: '700' },
  choiceDesc: { color: colors.textMuted, fontSize: 12, lineHeight: 17, marginTop: 2 },
  choiceDescSelected: { color: legible(colors.textMuted, over(colors.goldDim, colors.card)) },
  toggleLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, marginBottom: spacing.md },
  track: { width: 44, height: 26, borderRadius: 13, padding: 3, justifyContent: 'center' },
  thumb: { width: 20, height: 20, borderRadius: 10 },
  toggleText: { flex: 1 },
  toggleLabel: { color: colors.text, fontSize: 15, fontWeight: '600' },
  messageField: { minHeight: 84 },
  formButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
});
