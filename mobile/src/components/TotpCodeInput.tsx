import { Input, type InputProps } from './Input';

/**
 * The six digits of the authenticator app, on the number pad; the phone may offer the code it
 * has just read (`one-time-code`).
 */
export function TotpCodeInput(props: Omit<InputProps, 'label' | 'placeholder' | 'keyboardType' | 'maxLength'>) {
  return (
    <Input
      label="Code à 6 chiffres"
      placeholder="000000"
      keyboardType="number-pad"
      maxLength={6}
      autoComplete="one-time-code"
      {...props}
    />
  );
}
