import { Input, type InputProps } from './Input';

/** The account's e-mail address, on the keyboard made for it and never capitalised. */
export function EmailInput(props: Omit<InputProps, 'label' | 'placeholder' | 'keyboardType' | 'autoCapitalize'>) {
  return (
    <Input
      label="Adresse e-mail"
      placeholder="vous@exemple.fr"
      keyboardType="email-address"
      autoCapitalize="none"
      {...props}
    />
  );
}
