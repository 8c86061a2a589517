import type { useOwnCredentials } from '../hooks/ownCredentials';
import { CurrentPasswordInput } from './PasswordInput';
import { TotpCodeInput } from './TotpCodeInput';

/** The password, and the code once it is asked, of a form that takes the account's secrets (`useOwnCredentials`). */
export function OwnCredentialsFields({ credentials }: { credentials: ReturnType<typeof useOwnCredentials> }) {
  return (
    <>
      <CurrentPasswordInput value={credentials.password} onChangeText={credentials.setPassword} />
      {credentials.codeAsked ? <TotpCodeInput value={credentials.code} onChangeText={credentials.setCode} /> : null}
    </>
  );
}
