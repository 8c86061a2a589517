import { Platform } from 'react-native';
import * as ScreenCapture from 'expo-screen-capture';

const KEY = 'signed-in';

/**
 * Keeps the signed-in screens out of screenshots, screen recordings and the app switcher's
 * thumbnail, or lets them in again. Android marks the window secure, which does all three;
 * iOS blanks screenshots and recordings, and blurs the switcher's snapshot beside the cover the
 * app draws while inactive (`InactiveCover`).
 */
export async function keepScreensPrivate(on: boolean): Promise<void> {
  try {
    if (on) {
      await ScreenCapture.preventScreenCaptureAsync(KEY);
      if (Platform.OS === 'ios') await ScreenCapture.enableAppSwitcherProtectionAsync(1);
    } else {
      await ScreenCapture.allowScreenCaptureAsync(KEY);
      if (Platform.OS === 'ios') await ScreenCapture.disableAppSwitcherProtectionAsync();
    }
  } catch {
    // A device without the capability has nothing to hide it from.
  }
}
