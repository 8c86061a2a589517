import { Input, type InputProps } from './Input';

/** One of the account's recovery codes, typed as read from paper (the service ignores case, dashes and blanks). */
export function RecoveryCodeInput(
  props: Omit<InputProps, 'label' | 'placeholder' | 'autoCapitalize' | 'autoCorrect' | 'autoComplete'>,
) {
  return (
    <Input
      label="Code de secours"
      placeholder="XXXX-XXXX-XXXX"
      autoCapitalize="characters"
      autoCorrect={false}
      autoComplete="off"
      {...props}
    />
  );
}
