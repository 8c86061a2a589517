/*
 * Checks the length rule for new passwords on both sides of its limit, then renders the current
 * and new password fields to check the keyboard settings they share.
 */
import { describe, expect, it } from '@jest/globals';
import { render, screen } from '../testing/render';
import { CurrentPasswordInput, NewPasswordInput, shortNewPasswordRefusal } from './PasswordInput';

describe('shortNewPasswordRefusal', () => {
  // The limit itself passes: 11 is refused, 12 gives null. "mot de passe" reaches 12 only with its
  // two spaces (10 letters).
  it.each([
    ['11 characters', 'a'.repeat(11), 'Le nouveau mot de passe doit faire au moins 12 caractères.'],
    ['12 characters', 'a'.repeat(12), null],
    // Counted as typed: spaces are part of a passphrase.
    ['12 characters with spaces', 'mot de passe', null],
  ])('%s', (_case, password, refusal) => {
    expect(shortNewPasswordRefusal(password)).toBe(refusal);
  });
});

describe('password fields', () => {
  // A keyboard that capitalises or corrects what is typed changes the password itself.
  it.each([
    ['the current one', <CurrentPasswordInput key="current" value="" onChangeText={() => undefined} />],
    ['a new one', <NewPasswordInput key="new" value="" onChangeText={() => undefined} />],
  ])('leave %s as typed: no capital, no correction, no spelling check', (_case, field) => {
    render(field);
    // Both fields are found by the same row of dots; props not listed here, such as autoComplete,
    // may differ.
    expect(screen.getByPlaceholderText('••••••••••••').props).toMatchObject({
      secureTextEntry: true,
      autoCapitalize: 'none',
      autoCorrect: false,
      spellCheck: false,
    });
  });
});
