import { useState } from 'react';
import { failureBody } from '../api/failure';
import type { OwnCredentialsBody } from '../api/types';

/**
 * The password, and the code when the second factor is on, that a form asks for before an act
 * that cannot be undone (closing the account, deleting a case). The code is asked when the
 * profile says the factor is on, or from the moment the service says so (switched on elsewhere).
 */
export function useOwnCredentials(secondFactorOn: boolean) {
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [codeAsked, setCodeAsked] = useState(secondFactorOn);

  /** The form's own checks, in the order of its fields. */
  const refusal = (): string | null => {
    if (password === '') return 'Saisissez votre mot de passe.';
    if (codeAsked && code.trim() === '') return 'Saisissez le code de votre application de double authentification.';
    return null;
  };

  /** Runs `act` with what was typed; a refusal for want of a code asks for it from then on. */
  const sendWith = async (act: (credentials: OwnCredentialsBody) => Promise<unknown>): Promise<void> => {
    try {
      await act(codeAsked ? { password, totp: code.trim() } : { password });
    } catch (failure) {
      if (failureBody(failure)?.details?.totp !== undefined) setCodeAsked(true);
      throw failure;
    }
  };

  return { password, setPassword, code, setCode, codeAsked, refusal, sendWith };
}
