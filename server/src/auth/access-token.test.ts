/*
 * Holds the service's own token check against the `jose` library, which acts as the reference:
 * `AccessTokens.verify` must give the same claims, or the same refusal, as `jwtVerify` with
 * matching options. One test walks a table of hand-picked tokens, another makes random edits to an
 * issued one. The other two pin down the millisecond a token counts from and how its validity
 * follows the clock. They share one random master key and pass the present moment explicitly, so
 * the real clock plays no part.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { SignJWT, jwtVerify } from 'jose';
import { AccessTokens } from './access-token.js';
import { deriveKey } from '../config/master-key.js';

const masterKey = randomBytes(32);
/**
 * Derived under the same label as in the `AccessTokens` constructor; with another label, tokens
 * signed here would fail its signature check.
 */
const key = new Uint8Array(deriveKey(masterKey, 'access-token'));
const tokens = new AccessTokens(masterKey);
/**
 * The moment falls on a whole second, so `now * 1000` gives back `NOW` exactly, which the expected
 * milliseconds below rely on.
 */
const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);
const now = Math.floor(NOW / 1000);

/** What the library alone answers, with the options the service asks of it. */
async function libraryAnswer(token: string) {
  try {
    const { payload } = await jwtVerify(token, key, {
      algorithms: ['HS256'],
      requiredClaims: ['exp', 'iat'],
      maxTokenAge: 15 * 60,
      currentDate: new Date(NOW),
    });
    // `jwtVerify` was not asked about these two claims, so the service's own rules for them are
    // repeated here.
    if (payload.typ !== 'access' || typeof payload.sub !== 'string') return undefined;
    // The millisecond of issue, or for a token without it the start of its second.
    const issuedAtMs = Number.isSafeInteger(payload.iat_ms) ? payload.iat_ms : payload.iat! * 1000;
    return { userId: payload.sub, accountType: String(payload.acc ?? 'user'), issuedAtMs };
  } catch {
    // Every error counts as a refusal here, while `verifyByLibrary` rethrows what is not a
    // `JOSEError`; such an error would surface from `tokens.verify` and fail the test.
    return undefined;
  }
}

/**
 * A string is encoded as it stands and anything else as its JSON, so a test can pass broken JSON
 * such as `{"iat":1` or choose the exact spelling of a header.
 */
const b64 = (value: unknown) =>
  Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');

/** Signed by hand, for what the library refuses to sign. */
async function handSigned(header: string, payload: string) {
  const input = `${b64(header)}.${b64(payload)}`;
  const hmac = await crypto.subtle.importKey('raw', key, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return `${input}.${Buffer.from(await crypto.subtle.sign('HMAC', hmac, Buffer.from(input))).toString('base64url')}`;
}

/**
 * A claim set to `undefined` disappears when the payload is written as JSON, which is how the
 * table below gets tokens without `exp`, `iat` or `sub`.
 */
async function signed(header: Record<string, unknown>, claims: Record<string, unknown>, signingKey = key) {
  return new SignJWT(claims).setProtectedHeader(header as { alg: string }).sign(signingKey);
}

test('the service accepts and refuses exactly the tokens the library does', async () => {
  // Ten seconds old with 890 left, which adds up to the 900 seconds of a token's lifetime.
  const good = { typ: 'access', acc: 'pro', sub: 'u-1', iat: now - 10, exp: now + 890 };
  const issued = await tokens.issue({ userId: 'u-1', accountType: 'user' }, NOW);
  const [h, p, s] = issued.split('.');
  // Each entry is a name, a token and whether it must be accepted. The limits are tried on both
  // sides: an age of 900 seconds passes and 901 does not, while an `exp` equal to the present
  // second is already too late.
  const cases: [string, string | Promise<string>, boolean][] = [
    ['as issued', issued, true],
    ['other claims, same shape', await signed({ alg: 'HS256' }, good), true],
    ['a header the service never writes, same key', await signed({ alg: 'HS256', typ: 'JWT' }, good), true],
    ['another key', await signed({ alg: 'HS256' }, good, new Uint8Array(32)), false],
    ['payload swapped under the signature', `${h}.${b64({ ...good, sub: 'u-2' })}.${s}`, false],
    ['unsigned', `${b64({ alg: 'none' })}.${p}.`, false],
    ['signature cut short', `${h}.${p}.${s.slice(0, -2)}`, false],
    ['padded signature, which the library reads', `${h}.${p}.${s}=`, true],
    ['signature of another alphabet', `${h}.${p}.+${s.slice(1)}`, false],
    ['four parts', `${issued}.${s}`, false],
    ['expired', await signed({ alg: 'HS256' }, { ...good, iat: now - 900, exp: now }), false],
    ['older than its lifetime', await signed({ alg: 'HS256' }, { ...good, iat: now - 901, exp: now + 86400 }), false],
    ['exactly its lifetime old', await signed({ alg: 'HS256' }, { ...good, iat: now - 900, exp: now + 1 }), true],
    ['issued in the future', await signed({ alg: 'HS256' }, { ...good, iat: now + 1 }), false],
    ['without an end', await signed({ alg: 'HS256' }, { ...good, exp: undefined }), false],
    ['without a moment of issue', await signed({ alg: 'HS256' }, { ...good, iat: undefined }), false],
    ['a moment of issue as text', await signed({ alg: 'HS256' }, { ...good, iat: String(now) }), false],
    ['not before a later moment', await signed({ alg: 'HS256' }, { ...good, nbf: now + 5 }), false],
    ['not before an earlier moment', await signed({ alg: 'HS256' }, { ...good, nbf: now - 5 }), true],
    ['a refresh token', await signed({ alg: 'HS256' }, { ...good, typ: 'refresh' }), false],
    ['no subject', await signed({ alg: 'HS256' }, { ...good, sub: undefined }), false],
    ['critical extension', await handSigned('{"alg":"HS256","crit":["exp"],"exp":1}', JSON.stringify(good)), false],
    ['unencoded payload', await handSigned('{"alg":"HS256","crit":["b64"],"b64":false}', JSON.stringify(good)), false],
    // Validly signed but not JSON objects, which only the key holder could make.
    ...['[]', 'null', '"x"', '{"iat":1', '\u00ff'].map((payload): [string, Promise<string>, boolean] => [
      `payload ${payload}`,
      handSigned('{"alg":"HS256"}', payload),
      false,
    ]),
  ];
  for (const [name, pending, accepted] of cases) {
    const token = await pending;
    const expected = await libraryAnswer(token);
    // Checks the table itself first: a token built wrongly would otherwise be refused by both
    // sides and pass unnoticed.
    assert.equal(expected !== undefined, accepted, `${name}: the library's own answer`);
    assert.deepEqual(await tokens.verify(token, NOW), expected, name);
  }
});

test('an altered token is judged alike by the service and the library', async () => {
  const issued = await tokens.issue({ userId: 'u-1', accountType: 'user' }, NOW);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.=+/ ';
  await fc.assert(
    fc.asyncProperty(
      fc.array(fc.tuple(fc.nat(issued.length - 1), fc.constantFrom(...alphabet), fc.boolean()), {
        minLength: 1,
        maxLength: 3,
      }),
      async (edits) => {
        let token = issued;
        // An insertion keeps the character at `at`, a replacement drops it: putting X at 1 in
        // "abcd" gives "aXbcd" or "aXcd". Neither shortens the token, so positions drawn from the
        // original length stay in range.
        for (const [at, char, insert] of edits) token = token.slice(0, at) + char + token.slice(insert ? at : at + 1);
        // No fixed verdict is possible: a replacement may pick the character already there, and
        // the last character of the signature has unused low bits, so some edits leave a valid
        // token.
        assert.deepEqual(await tokens.verify(token, NOW), await libraryAnswer(token), token);
      },
    ),
    { numRuns: 400 },
  );
});

test('a token carries its millisecond of issue, always after the moment its account last ended every sign-in', async () => {
  // Lies 123 milliseconds into the second, so a result cut down to `iat` would give `NOW` and fail
  // the first entry.
  const at = NOW + 123;
  const cases: [string, string | Promise<string>, number][] = [
    ['issued now', tokens.issue({ userId: 'u-1', accountType: 'user' }, at), at],
    ['every sign-in ended earlier', tokens.issue({ userId: 'u-1', accountType: 'user' }, at, at - 50), at],
    ['ended in this very millisecond', tokens.issue({ userId: 'u-1', accountType: 'user' }, at, at), at + 1],
    // A clock behind the one that ended the sign-ins: the token still counts, and is still
    // taken as issued now, not in the next second.
    ['ended by a clock ahead', tokens.issue({ userId: 'u-1', accountType: 'user' }, at, NOW + 999), NOW + 1000],
    ['signed without it', signed({ alg: 'HS256' }, { typ: 'access', sub: 'u-1', iat: now, exp: now + 900 }), NOW],
  ];
  for (const [name, pending, issuedAtMs] of cases) {
    assert.equal((await tokens.verify(await pending, at))?.issuedAtMs, issuedAtMs, name);
  }
});

test('a token checked once is judged again against the clock on every later check', async () => {
  const token = await tokens.issue({ userId: 'compte', accountType: 'user' }, NOW);
  // The order matters: the first check makes `verify` remember the token, and the later ones are
  // answered from that memory. At 15 minutes `exp` equals the present second and is refused, at
  // two seconds before issue the age is negative, and the last row shows that a refusal does not
  // spoil the remembered token.
  const table = [
    { at: NOW, valid: true },
    { at: NOW + 14 * 60_000, valid: true },
    { at: NOW + 15 * 60_000, valid: false },
    { at: NOW - 2000, valid: false },
    { at: NOW + 60_000, valid: true },
  ];
  for (const { at, valid } of table)
    assert.equal((await tokens.verify(token, at)) !== undefined, valid, String(at - NOW));
});
