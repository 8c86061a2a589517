/*
 * Lets the user choose a day and time with the platform's native controls, and reports a choice by
 * calling onPick and then onClose. On Android two system dialogs run in sequence and the component
 * draws nothing; otherwise a modal sheet holds a draft until it is confirmed. Backing out calls
 * onClose alone, and neither path uses onUnreadable.
 */
import { useEffect, useRef, useState } from 'react';
import { Modal, Platform, StyleSheet, Text, View } from 'react-native';
import DateTimePicker, { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { Button } from '../components/Button';
import { colors, radius, spacing } from '../theme';
import type { MomentPickerProps } from './momentPickerTypes';

export type { MomentPickerProps } from './momentPickerTypes';

/**
 * The phone's own choice of a day and a time. Android shows its date dialog then its time
 * dialog; iOS shows its calendar with a time wheel in a sheet confirmed by "Valider".
 */
export function MomentPicker(props: MomentPickerProps) {
  return Platform.OS === 'android' ? <AndroidDialogs {...props} /> : <IosSheet {...props} />;
}

function AndroidDialogs({ value, maximum, onPick, onClose }: MomentPickerProps) {
  // The dialogs belong to the system: opened once, whatever this component draws again.
  const opened = useRef(false);
  useEffect(() => {
    // A parent that passes a new Date or inline callback on each render makes this effect run
    // again, and without this check another dialog would open. The dialogs therefore keep the
    // props of the first run.
    if (opened.current) return;
    opened.current = true;
    DateTimePickerAndroid.open({
      mode: 'date',
      value,
      maximumDate: maximum,
      onDismiss: onClose,
      // The chosen day seeds the time dialog, so the moment it returns carries both parts.
      // Dismissing the second dialog drops the day too: a day without a time never reaches onPick.
      onValueChange: (_event, day) =>
        DateTimePickerAndroid.open({
          mode: 'time',
          value: day,
          is24Hour: true,
          onDismiss: onClose,
          onValueChange: (_timeEvent, moment) => {
            onPick(moment);
            onClose();
          },
        }),
    });
  }, [value, maximum, onPick, onClose]);
  return null;
}

function IosSheet({ value, maximum, label, onPick, onClose }: MomentPickerProps) {
  // The value is read only on the first render; a later change of the prop does not move the
  // draft.
  const [draft, setDraft] = useState(value);
  return (
    <Modal transparent animationType="slide" visible onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <View style={styles.sheet}>
          <Text style={styles.title}>{label}</Text>
          <DateTimePicker
            testID="moment-picker"
            value={draft}
            maximumDate={maximum}
            mode="datetime"
            display="inline"
            locale="fr-FR"
            themeVariant="dark"
            accentColor={colors.gold}
            onValueChange={(_event, moment) => setDraft(moment)}
          />
          <View style={styles.buttons}>
            <Button label="Annuler" variant="ghost" onPress={onClose} style={styles.button} />
            <Button
              label="Valider"
              onPress={() => {
                // Turning the wheel changes only the draft, so cancelling leaves the caller's
                // moment untouched. Confirming without a change hands over the starting value.
                onPick(draft);
                onClose();
              }}
              style={styles.button}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.6)' },
  sheet: {
    backgroundColor: colors.card,
    borderTopLeftRadius: radius.lg,
    borderTopRightRadius: radius.lg,
    padding: spacing.lg,
    gap: spacing.md,
  },
  title: { color: colors.text, fontSize: 16, fontWeight: '700' },
  buttons: { flexDirection: 'row', gap: spacing.sm },
  button: { flex: 1 },
});
