import type { BiometricOutcome } from './biometricsTypes';

export type { BiometricOutcome } from './biometricsTypes';

// A browser offers no biometrics the app could ask for: the web build locks with the code alone.

export async function biometricsAvailable(): Promise<boolean> {
  return false;
}

export async function confirmWithBiometrics(): Promise<BiometricOutcome> {
  return 'unavailable';
}
