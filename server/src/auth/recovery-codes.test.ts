/*
 * Checks the making, reading back and matching of recovery codes without a server or database.
 * Matching runs with an injected verifier that records each hash it is asked about, and reading
 * back is tried on one fresh code in good and broken spellings.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RECOVERY_CODE_COUNT, canonicalRecoveryCode, matchRecoveryCode, newRecoveryCode } from './recovery-codes.js';

test('every recovery checks as many hashes, whatever the account holds and wherever the match lies', async () => {
  const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `r${i}`, code_hash: `h${i}` }));
  const cases = [
    { name: 'unknown account', stored: rows(0), matching: undefined },
    { name: 'codes spent, none matching', stored: rows(3), matching: undefined },
    { name: 'match first', stored: rows(10), matching: 'h0' },
    { name: 'match last', stored: rows(10), matching: 'h9' },
    { name: 'match among the few left', stored: rows(2), matching: 'h1' },
  ];
  for (const { name, stored, matching } of cases) {
    const checked: (string | undefined)[] = [];
    const found = await matchRecoveryCode(stored, 'ABCD-EFGH-JKMN', async (hash) => {
      checked.push(hash);
      // The first test keeps an absent hash from equalling the undefined of the cases that expect
      // no match.
      return hash !== undefined && hash === matching;
    });
    // With 3 stored rows, 7 further checks run on undefined to reach 10; a match in first place
    // must not end the loop early.
    assert.equal(checked.length, RECOVERY_CODE_COUNT, name);
    assert.equal(found?.code_hash, matching, name);
  }
});

test('a code typed back in any case, with or without its dashes and blanks, reads as the one made', () => {
  const code = newRecoveryCode();
  const bare = code.replace(/-/g, '');
  for (const typed of [code, code.toLowerCase(), bare, ` ${code.replace(/-/g, ' ')} `]) {
    assert.equal(canonicalRecoveryCode(typed), bare, typed);
  }
  // Nothing at all, 13 characters, 11, then two of the right length with a character outside the
  // alphabet.
  for (const typed of ['', `${bare}A`, bare.slice(1), `O${bare.slice(1)}`, `${bare.slice(1)}é`]) {
    assert.equal(canonicalRecoveryCode(typed), undefined, typed);
  }
});
