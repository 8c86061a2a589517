/*
 * Pins the length rule for new passwords on both sides of its limit: 11 characters give the French
 * refusal, 12 give null, spaces included.
 */
import { describe, expect, it } from '@jest/globals';
import { shortNewPasswordRefusal } from './PasswordInput';

describe('shortNewPasswordRefusal', () => {
  it.each([
    ['11 characters', 'a'.repeat(11), 'Le nouveau mot de passe doit faire au moins 12 caractères.'],
    ['12 characters', 'a'.repeat(12), null],
    // Counted as typed: spaces are part of a passphrase.
    ['12 characters with spaces', 'mot de passe', null],
  ])('%s', (_case, password, refusal) => {
    expect(shortNewPasswordRefusal(password)).toBe(refusal);
  });
});
