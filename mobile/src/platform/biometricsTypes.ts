/** How a request for the phone's biometrics ended. */
export type BiometricOutcome = 'confirmed' | 'cancelled' | 'failed' | 'unavailable';
