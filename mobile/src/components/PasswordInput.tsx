import { Input, type InputProps } from './Input';

type PasswordProps = Omit<InputProps, 'placeholder' | 'secureTextEntry'>;

/** A password field: hidden as it is typed, behind the same row of dots on every form. */
export function PasswordInput(props: PasswordProps) {
  return <Input placeholder="••••••••••••" secureTextEntry {...props} />;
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
