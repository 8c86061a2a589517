import { useState } from 'react';
import { failureBody } from '../api/failure';
import type { OwnCredentialsBody } from '../api/types';

/** What the form says of a missing password or code; each ends with what the secrets are asked for, when given. */
const ASKED_FOR = (purpose: string) => ({
  password: `Saisissez votre mot de passe${purpose}.`,
  code: `Saisissez le code de votre application de double authentification${purpose}.`,
});

/**
 * The password, and the code when the second factor is on, that a form asks for before an act
 * that cannot be undone (closing the account, deleting a case, co-signing one). The code is asked
 * when the profile says the factor is on, or from the moment the service says so (switched on
 * elsewhere). `purpose` ends the form's sentences (" pour co-signer le dossier").
 */
export function useOwnCredentials(secondFactorOn: boolean, purpose = '') {
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [serviceAskedCode, setServiceAskedCode] = useState(false);
  const codeAsked = secondFactorOn || serviceAskedCode;
  const says = ASKED_FOR(purpose);

  /** The form's own checks, in the order of its fields. */
  const refusal = (): string | null => {
    if (password === '') return says.password;
    if (codeAsked && code.trim() === '') return says.code;
    return null;
  };

  /** Runs `act` with what was typed and answers what it answered; a refusal for want of a code asks for it from then on. */
  const sendWith = async <T>(act: (credentials: OwnCredentialsBody) => Promise<T>): Promise<T> => {
    try {
      return await act(codeAsked ? { password, totp: code.trim() } : { password });
    } catch (failure) {
      if (failureBody(failure)?.details?.totp !== undefined) setServiceAskedCode(true);
      throw failure;
    }
  };

  return { password, setPassword, code, setCode, codeAsked, refusal, sendWith };
}
