import { Input, type InputProps } from './Input';

/** The shortest password the service takes; the forms refuse a shorter one before sending it. */
export const MIN_PASSWORD_LENGTH = 12;

/** Why a new password cannot be sent as it stands, or null when it is long enough. */
export function shortNewPasswordRefusal(password: string): string | null {
  return password.length < MIN_PASSWORD_LENGTH
    ? `Le nouveau mot de passe doit faire au moins ${MIN_PASSWORD_LENGTH} caractères.`
    : null;
}

type PasswordProps = Omit<InputProps, 'placeholder' | 'secureTextEntry'>;

/**
 * A password field: hidden as it is typed, behind the same row of dots on every form, and never
 * capitalised or corrected (a keyboard's correction would change the password typed).
 */
export function PasswordInput(props: PasswordProps) {
  return (
    <Input
      placeholder="••••••••••••"
      secureTextEntry
      autoCapitalize="none"
      autoCorrect={false}
      spellCheck={false}
      {...props}
    />
  );
}

/**
 * The password the account already has, asked to sign in or before an act on the account; the
 * password managers fill it in.
 */
export function CurrentPasswordInput({ label = 'Mot de passe', ...props }: Omit<PasswordProps, 'autoComplete'>) {
  return <PasswordInput label={label} autoComplete="current-password" {...props} />;
}

/** A password being chosen: the password managers offer to make one and keep it, never to fill in the old one. */
export function NewPasswordInput({
  label = 'Nouveau mot de passe (12 caractères min.)',
  ...props
}: Omit<PasswordProps, 'autoComplete'>) {
  return <PasswordInput label={label} autoComplete="new-password" {...props} />;
}
