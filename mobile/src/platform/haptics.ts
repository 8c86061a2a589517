import * as Haptics from 'expo-haptics';

// Feedback is never waited for and never fails its caller: a phone without a vibrator is no fault.

function fire(feedback: () => Promise<void>): void {
  feedback().catch(() => undefined);
}

export const haptics = {
  lightImpact: () => fire(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light)),
  mediumImpact: () => fire(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium)),
  success: () => fire(() => Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success)),
  warning: () => fire(() => Haptics.notificationAsync(Haptics.NotificationFeedbackType.Warning)),
};
