// Stands in for the system's splash screen (expo-splash-screen's native module): drawn by the
// system before the first frame of the app, until the app hides it or lets it go on its own.

export const deviceSplash = {
  /** Whether the app asked the splash to stay past its first frame. */
  held: false,
  /** Whether the splash covers the app. */
  shown: true,
  /** A new start of the app: the system draws the splash again. */
  relaunch(): void {
    deviceSplash.shown = true;
  },
};

export async function preventAutoHideAsync(): Promise<boolean> {
  deviceSplash.held = true;
  return true;
}

export function hide(): void {
  deviceSplash.shown = false;
}

export async function hideAsync(): Promise<void> {
  hide();
}

export function setOptions(): void {}
