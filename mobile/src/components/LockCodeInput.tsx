import { Input, type InputProps } from './Input';

/** The app's lock code: six digits on the number pad, hidden as they are typed, never offered by a password manager. */
export function LockCodeInput(
  props: Omit<InputProps, 'placeholder' | 'keyboardType' | 'maxLength' | 'secureTextEntry' | 'autoComplete'>,
) {
  return (
    <Input
      placeholder="••••••"
      keyboardType="number-pad"
      maxLength={6}
      secureTextEntry
      autoComplete="off"
      importantForAutofill="no"
      {...props}
    />
  );
}
