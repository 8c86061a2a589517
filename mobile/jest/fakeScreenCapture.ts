// The window's protection from screenshots (expo-screen-capture): what the app asked for last.

export const screenCapture = { prevented: new Set<string>(), switcherProtected: false };

/**
 * Keys form a set: asking twice under one key counts once, and one allow with that key lifts it
 * while other keys stay.
 */
export async function preventScreenCaptureAsync(key = 'default'): Promise<void> {
  screenCapture.prevented.add(key);
}

export async function allowScreenCaptureAsync(key = 'default'): Promise<void> {
  screenCapture.prevented.delete(key);
}

/**
 * A single flag without keys: the last call decides.
 */
export async function enableAppSwitcherProtectionAsync(): Promise<void> {
  screenCapture.switcherProtected = true;
}

export async function disableAppSwitcherProtectionAsync(): Promise<void> {
  screenCapture.switcherProtected = false;
}
