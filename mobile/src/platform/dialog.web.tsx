/*
 * Queues dialog requests in module state and draws the oldest one in a modal. Any code can ask for
 * a dialog without React at hand; the request joins the queue, and the mounted host, subscribed to
 * it, renders its head. Pressing a button drops that head, which brings up the next request, then
 * runs the button's handler. Nothing appears unless the host is mounted.
 */
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, radius, spacing } from '../theme';
import { actingWhileShown, dialogLifetime } from './dialogLifetime';
import type { DialogButton } from './dialogTypes';

export type { DialogButton } from './dialogTypes';

// react-native-web's Alert does nothing, so the web build draws its own dialog with the same
// title, message and buttons. Dialogs asked for while one shows wait their turn.

interface DialogRequest {
  title: string;
  message?: string;
  /**
   * Labels double as React keys in the host, so they must differ within one dialog.
   */
  buttons: DialogButton[];
}

/**
 * Replaced, never mutated: the host compares the head by identity, so adding a second request
 * behind the first does not redraw it.
 */
let queue: readonly DialogRequest[] = [];
const subscribers = new Set<() => void>();

function setQueue(next: readonly DialogRequest[]): void {
  // Assigned before notifying, because subscribers read the new head at once.
  queue = next;
  for (const notify of subscribers) notify();
}

// A page's own dialogs can be taken back: a lock or a sign-out closes them all.
dialogLifetime.onEnd(() => setQueue([]));

export function showDialog(title: string, message?: string, buttons?: DialogButton[]): void {
  // Handlers are bound to the moment of asking, not of display, so waiting behind another dialog
  // does not extend their life. An empty list gets "OK" too, or the dialog could not be closed.
  const shown = buttons && buttons.length > 0 ? (actingWhileShown(buttons) ?? []) : [{ text: 'OK' }];
  setQueue([...queue, { title, message, buttons: shown }]);
}

function subscribe(notify: () => void): () => void {
  subscribers.add(notify);
  return () => subscribers.delete(notify);
}

export function DialogHost() {
  const current = useSyncExternalStore(subscribe, () => queue[0]);
  if (!current) return null;

  const close = (button: DialogButton) => {
    // Removed before the handler runs, so one that throws still leaves the dialog closed. With [A,
    // B] queued, a handler of A that asks for C leaves [B, C].
    setQueue(queue.slice(1));
    button.onPress?.();
  };
  // Escape acts as this button; without one it is ignored and a button must be pressed.
  const cancel = current.buttons.find((b) => b.style === 'cancel');

  return (
    <Modal
      transparent
      animationType="fade"
      visible
      aria-label={current.title}
      onRequestClose={() => (cancel ? close(cancel) : undefined)}
    >
      <View style={styles.backdrop}>
        <View style={styles.box} role="alertdialog" aria-label={current.title}>
          <Text style={styles.title}>{current.title}</Text>
          {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
          <View style={styles.buttons}>
            {current.buttons.map((button) => (
              <Pressable key={button.text} role="button" onPress={() => close(button)} style={styles.button}>
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'destructive' && styles.destructive,
                    button.style === 'cancel' && styles.cancel,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
  },
  box: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colors.card,
    borderColor: colors.cardBorder,
    borderWidth: 1,
    borderRadius: radius.lg,
    padding: spacing.lg,
  },
  title: { color: colors.text, fontSize: 17, fontWeight: '700', marginBottom: spacing.sm },
  message: { color: colors.textMuted, fontSize: 15, lineHeight: 21, marginBottom: spacing.md },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: spacing.sm },
  button: { paddingVertical: spacing.sm, paddingHorizontal: spacing.md, borderRadius: radius.sm },
  buttonText: { color: colors.gold, fontSize: 15, fontWeight: '700' },
  destructive: { color: colors.error },
  cancel: { color: colors.textMuted },
});
