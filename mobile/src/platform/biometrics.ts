import * as LocalAuthentication from 'expo-local-authentication';
import type { BiometricOutcome } from './biometricsTypes';
import { throughSystemScreen } from './systemScreens';

export type { BiometricOutcome } from './biometricsTypes';

/**
 * Whether the phone can confirm its owner by a face or a fingerprint of the strong class: a
 * reader that a photograph may fool is not offered.
 */
export async function biometricsAvailable(): Promise<boolean> {
  try {
    return (
      (await LocalAuthentication.hasHardwareAsync()) &&
      (await LocalAuthentication.getEnrolledLevelAsync()) >= LocalAuthentication.SecurityLevel.BIOMETRIC_STRONG
    );
  } catch {
    return false;
  }
}

/**
 * Asks the phone for a face or a fingerprint. Never the phone's own code in their place: the
 * person the user hides from may well know it.
 */
export async function confirmWithBiometrics(): Promise<BiometricOutcome> {
  try {
    const result = await throughSystemScreen(() =>
      LocalAuthentication.authenticateAsync({
        promptMessage: 'Déverrouiller Talvero',
        cancelLabel: 'Saisir le code',
        fallbackLabel: '',
        disableDeviceFallback: true,
        biometricsSecurityLevel: 'strong',
      }),
    );
    if (result.success) return 'confirmed';
    switch (result.error) {
      case 'user_cancel':
      case 'system_cancel':
      case 'app_cancel':
      case 'user_fallback':
        return 'cancelled';
      case 'not_enrolled':
      case 'not_available':
      case 'passcode_not_set':
        return 'unavailable';
      default:
        return 'failed';
    }
  } catch {
    return 'failed';
  }
}
