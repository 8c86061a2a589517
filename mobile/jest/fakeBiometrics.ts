// The phone's biometrics (expo-local-authentication), with switches: whether the phone has a
// strong reader with a face or finger enrolled, and how the next prompts end.

export enum SecurityLevel {
  NONE = 0,
  SECRET = 1,
  BIOMETRIC_WEAK = 2,
  BIOMETRIC_STRONG = 3,
}

type Result = { success: true } | { success: false; error: string };

export const phoneBiometrics = {
  level: SecurityLevel.BIOMETRIC_STRONG as SecurityLevel,
  /** How the next prompts end, in turn; a success once they are spent. */
  next: [] as Result[],
  /** The options of each prompt shown. */
  prompts: [] as unknown[],
  reset(): void {
    phoneBiometrics.level = SecurityLevel.BIOMETRIC_STRONG;
    phoneBiometrics.next = [];
    phoneBiometrics.prompts = [];
  },
};

export async function hasHardwareAsync(): Promise<boolean> {
  return phoneBiometrics.level !== SecurityLevel.NONE;
}

export async function getEnrolledLevelAsync(): Promise<SecurityLevel> {
  return phoneBiometrics.level;
}

export async function authenticateAsync(options: unknown): Promise<Result> {
  phoneBiometrics.prompts.push(options);
  return phoneBiometrics.next.shift() ?? { success: true };
}
