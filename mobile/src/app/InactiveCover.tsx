import { useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { type AppPresence, onAppStateChange } from '../platform/foreground';
import { colors } from '../theme';

/**
 * On iOS, the app switcher shows a snapshot of the last screen, taken as the app goes inactive:
 * the screen is covered by then (Android keeps the signed-in window out of the switcher itself,
 * `keepScreensPrivate`). On both, the cover stays until the app is back and its lock has decided,
 * so that the first frame of a return never shows what the lock is about to hide.
 */
export function InactiveCover() {
  const [presence, setPresence] = useState<AppPresence>('active');
  useEffect(() => onAppStateChange(setPresence), []);
  if (Platform.OS === 'web' || presence === 'active') return null;
  return (
    <View
      testID="inactive-cover"
      style={styles.cover}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

const styles = StyleSheet.create({
  cover: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: colors.bg },
});
