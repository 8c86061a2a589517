import { BackHandler, Platform } from 'react-native';

/**
 * After a quick exit, whose screen shows nothing any more: Android closes the app and shows
 * what was under it; iOS lets no app close itself, so it stays on that screen.
 */
export function leaveApp(): void {
  if (Platform.OS === 'android') BackHandler.exitApp();
}
