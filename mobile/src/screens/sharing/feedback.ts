import * as Haptics from 'expo-haptics';

/**
 * A haptic that goes with an outcome already shown. A device without haptics, or one that
 * refuses them, must change nothing of what follows.
 */
export function feel(kind: 'light' | 'success' | 'warning'): void {
  try {
    const played =
      kind === 'light'
        ? Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light)
        : Haptics.notificationAsync(
            kind === 'success' ? Haptics.NotificationFeedbackType.Success : Haptics.NotificationFeedbackType.Warning,
          );
    void Promise.resolve(played).catch(() => undefined);
  } catch {
    // No haptics on this device.
  }
}
