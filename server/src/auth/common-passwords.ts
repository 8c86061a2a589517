import { dictionary } from '@zxcvbn-ts/language-common';

/**
 * The most common passwords of a public corpus of leaked ones, ranked, shipped with the package
 * (nothing is fetched at run time). They are the first ones any guessing tries, whatever the
 * length rule says. Both sides are compared lower-cased, so that "Password1234" counts as
 * "password1234".
 */
const COMMON = new Set(dictionary['passwords-common'].map((password) => password.toLowerCase()));

export function isCommonPassword(password: string): boolean {
  return COMMON.has(password.toLowerCase());
}
