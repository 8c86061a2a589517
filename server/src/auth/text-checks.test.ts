/*
 * Tests the checks on account fields twice: as plain functions, then through a listening service.
 * Expected results come from fixed tables, from a reference pattern on short random texts, and
 * from properties such as normalising twice changing nothing. Speed is tested with long runs of
 * one class of characters, built from a seed by runs() and shared by both halves. The time limits
 * are generous, as they are meant to catch a cost that grows with the square of the length and not
 * small slowdowns.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { isWhiteSpaceUnit, trimLeadingWhiteSpace, trimWhiteSpace } from '@talvero/vocabulary';
import { TRIM_TIME_BOUND_MS, WHITE_SPACE_CASES } from '@talvero/vocabulary/white-space-cases';
import { createTestContext, type TestContext } from '../testing/test-context.js';
import { HttpError } from '../http/errors.js';
import { ACCOUNT_MESSAGES, SENT_MAX, checkAccountInput, passwordProblem } from './account-input.js';
import { isCommonPassword } from './common-passwords.js';
import { hasFormatCharacter, hasUnprintable } from './text-checks.js';
import { normalizeEmail } from './users.js';
import { PASSWORD, post, uniqueEmail } from '../testing/accounts.js';

/** Small, seeded, so that a failing input can be produced again from the seed in the message. */
function randomSource(seed: number) {
  // The unsigned shift keeps the state a 32-bit integer, here and after each addition, so the
  // sequence depends on the seed alone and wraps instead of losing precision.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could exceed 2^53 and
    // round them away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The dividend is at most 2^32 - 1, so the result lies in [0, 1) and never reaches 1. The
    // index computed in pick therefore stays inside the array.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  return {
    next,
    // Both ends are included: int(0, 12) multiplies by 13 and rounds down, giving 0 to 12.
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    pick: <T>(items: readonly T[]) => items[Math.floor(next() * items.length)],
  };
}

/**
 * U+FEFF stands in two classes on purpose of the rules tested: the trim removes it at the ends,
 * and inside a text it counts as a format character. Each entry is a single UTF-16 unit, which
 * lets runs() cut a repeated pattern anywhere without splitting a character.
 */
const CLASSES = {
  'white space': [' ', '\t', '\n', '\r', '\u0085', '\u00a0', '\u2003', '\u2028', '\u3000', '\ufeff'],
  letter: ['a', 'Z', 'é', 'İ', '\u212a', 'ß'],
  digit: ['0', '7'],
  at: ['@'],
  dot: ['.'],
  hyphen: ['-'],
  control: ['\u0000', '\u0001', '\u001b', '\u007f', '\u0090'],
  format: ['\u200b', '\u200d', '\u202e', '\u00ad', '\u2066', '\ufeff'],
  combining: ['\u0301', '\u0308'],
} as const;
type ClassName = keyof typeof CLASSES;
/**
 * String keys keep their order of insertion, so reordering CLASSES changes which samples a given
 * seed produces.
 */
const CLASS_NAMES = Object.keys(CLASSES) as ClassName[];

/**
 * A long run of one class of characters between two of another: the shape that makes a pattern
 * with overlapping repetitions try the run again from each of its positions. Each class runs
 * between letters (white space between others) and between two other classes drawn at random;
 * the shortest come first, so that a slow check is caught on its quickest input.
 */
function runs(seed: number, minLength: number, maxLength: number): { name: string; text: string }[] {
  const random = randomSource(seed);
  const samples: { name: string; text: string }[] = [];
  for (const runClass of CLASS_NAMES) {
    const others = CLASS_NAMES.filter((name) => name !== runClass && name !== 'letter');
    // Three edges for each of the nine classes make 27 samples a call. The two random edges may
    // fall on the same class, in which case only their lengths and characters differ.
    const edgeClasses = [
      runClass === 'letter' ? 'white space' : 'letter',
      random.pick(others),
      random.pick(others),
    ] as ClassName[];
    for (const edgeClass of edgeClasses) {
      const length = random.int(minLength, maxLength);
      // A random pattern repeated: as varied as any run for a pattern, and quick to build.
      const pattern = Array.from({ length: 64 }, () => random.pick(CLASSES[runClass])).join('');
      // The pattern is 64 units long: for a length of 100 it is repeated twice, to 128, then cut
      // to 100.
      const run = pattern.repeat(Math.ceil(length / pattern.length)).slice(0, length);
      // Drawn anew on each call, so the two ends of a sample can be different characters of the
      // edge class.
      const edge = () => random.pick(CLASSES[edgeClass]);
      samples.push({
        name: `${length} × ${runClass} between ${edgeClass} (seed ${seed})`,
        text: `${edge()}${run}${edge()}`,
      });
    }
  }
  // The length in the sort counts the two edge characters too, which adds 2 to each sample and
  // leaves the order unchanged.
  return samples.sort((a, b) => a.text.length - b.text.length);
}

/**
 * For synchronous work only: given an async function it would measure the time to get the promise,
 * not to settle it.
 */
function timed<T>(work: () => T): { value: T; ms: number } {
  const start = performance.now();
  const value = work();
  return { value, ms: performance.now() - start };
}

/** The pattern the service used to trim with: the reference for short texts, where it is quick. */
const REFERENCE_TRIM = /^[\p{White_Space}\uFEFF]+|[\p{White_Space}\uFEFF]+$/gu;

describe('text checks on account fields', () => {
  test('the trim removes exactly what the reference removes, U+0085 and the byte-order mark included', () => {
    const random = randomSource(7);
    // Adds a character made of a surrogate pair and a lone high surrogate, so that the trim is
    // also compared on text that is not well-formed.
    const alphabet = [...Object.values(CLASSES).flat(), '\ud83d\udd12', '\ud800', 'x'];
    // Lengths start at 0, so the empty text is among the cases. They stay short because the
    // reference pattern is slow on long runs.
    for (let i = 0; i < 5000; i++) {
      const text = Array.from({ length: random.int(0, 12) }, () => random.pick(alphabet)).join('');
      // The reference has the global flag, so one replace removes both the leading and the
      // trailing run. The failing text is printed as JSON to make its invisible characters
      // readable.
      assert.equal(trimWhiteSpace(text), text.replace(REFERENCE_TRIM, ''), JSON.stringify(text));
    }
    // U+2029 is in none of the classes above, so this line adds it. The space inside the name must
    // stay.
    assert.equal(trimWhiteSpace('\u0085\ufeff Camille D.\u3000\u2029'), 'Camille D.');
  });

  test('the trim table shared with the app: the same results, long runs included, each within its bound', () => {
    for (const { name, text, trimmed, trimmedLeading } of WHITE_SPACE_CASES) {
      // One measure covers both trims, so the bound applies to their sum.
      const { value, ms } = timed(() => [trimWhiteSpace(text), trimLeadingWhiteSpace(text)]);
      assert.deepEqual(value, [trimmed, trimmedLeading], name);
      assert.ok(ms < TRIM_TIME_BOUND_MS, `${name} took ${Math.round(ms)} ms`);
    }
  });

  test('the white-space set spelled out for the app is exactly Unicode’s, with the byte-order mark', () => {
    // The app's engines may lack property escapes, so the set is written out by hand there; this
    // engine has them, and checks the hand-written set against them on every code unit.
    const reference = /^[\p{White_Space}\uFEFF]$/u;
    // Going through the 65,536 code units is enough, because Unicode has no white space beyond the
    // Basic Multilingual Plane. A lone surrogate is read by the pattern as one character that is
    // not white space.
    for (let unit = 0; unit <= 0xffff; unit++) {
      assert.equal(
        isWhiteSpaceUnit(unit),
        reference.test(String.fromCharCode(unit)),
        `U+${unit.toString(16).padStart(4, '0')}`,
      );
    }
  });

  test('every exported check stays linear on long runs of each class of characters', () => {
    // Up to the body limit: what a body can carry before the schemas bound its fields.
    const checks: [string, (text: string) => unknown][] = [
      ['trimWhiteSpace', trimWhiteSpace],
      ['hasUnprintable', hasUnprintable],
      ['hasFormatCharacter', hasFormatCharacter],
      ['hasFormatCharacter (pseudonym)', (text) => hasFormatCharacter(text, { joinersAllowed: true })],
      ['normalizeEmail', normalizeEmail],
      ['passwordProblem', passwordProblem],
      ['isCommonPassword', isCommonPassword],
      [
        'checkAccountInput',
        (text) =>
          checkAccountInput({
            pseudo: text,
            email: text,
            password: text,
            profession: text,
            credential_ref: text,
            institution: text,
          }),
      ],
    ];
    // The 27 samples go through eight checks each, 216 measures in all. The seed is fixed, so a
    // failure comes back on the next run.
    for (const { name, text } of runs(20240611, 100_000, 1024 * 1024)) {
      for (const [checkName, check] of checks) {
        const { ms } = timed(() => {
          try {
            check(text);
          } catch (err) {
            // A refusal with status 400 is a normal outcome for such texts, and the time it took
            // still counts. Anything else thrown is a failure of the check itself.
            if (!(err instanceof HttpError && err.statusCode === 400)) throw err;
          }
        });
        // A check that tried the run again from each position would need about n²/2 steps, some 5
        // billion for the shortest run of 100,000 characters, far beyond this second.
        assert.ok(ms < 1000, `${checkName} took ${Math.round(ms)} ms on ${name}`);
      }
      const trimmed = trimWhiteSpace(text);
      // The reference trim is too slow at this length, so only two properties are checked: the
      // result is a piece of the text, and neither of its ends is white space. This pattern has no
      // repetition, so it is quick. That nothing more is removed is left to the comparison on
      // short texts.
      assert.ok(text.includes(trimmed) && !/^[\p{White_Space}\uFEFF]|[\p{White_Space}\uFEFF]$/u.test(trimmed), name);
      const email = normalizeEmail(text);
      // An address is normalised when stored and again when looked up; if a second pass changed
      // it, the two could differ.
      assert.equal(normalizeEmail(email), email, `normalising twice changes ${name}`);
    }
  });

  test('e-mails: trimmed, lower-cased, then composed, so that a second pass changes nothing', () => {
    const table: [string, string, string][] = [
      [
        'white space around, next-line character included',
        ' Camille.Dupont@Example.TEST\u0085',
        'camille.dupont@example.test',
      ],
      ['KELVIN SIGN', '\u212aarim@example.test', 'karim@example.test'],
      ['OHM SIGN', '\u2126mega@example.test', '\u03c9mega@example.test'],
      ['capital I with a dot', '\u0130rem@example.test', 'i\u0307rem@example.test'],
      ['accent typed apart', 'RE\u0301NE@example.test', 'r\u00e9ne@example.test'],
      // "T" has no composed form with a diaeresis, "t" has one: composing first left it apart.
      ['T and a diaeresis', 'T\u0308om@example.test', '\u1e97om@example.test'],
      ['capital alpha with tonos and a ypogegrammeni', '\u0386\u0345@example.test', '\u1fb4@example.test'],
    ];
    for (const [name, sent, stored] of table) {
      assert.equal(normalizeEmail(sent), stored, name);
      // The stored form must be a fixed point. In the last row, U+0386 lower-cases to U+03AC,
      // which then composes with U+0345 into U+1FB4. Composing first would change nothing, as the
      // capital has no such form, and would leave two characters for a later pass to join.
      assert.equal(normalizeEmail(stored), stored, name);
    }
    // Every character of the Basic Multilingual Plane, alone and followed by the marks that
    // compose differently after lower-casing.
    for (let code = 0; code <= 0xffff; code++) {
      // Half of a surrogate pair is not a character. Without these 2,048 units, 63,488 characters
      // remain, each tried with six endings.
      if (code >= 0xd800 && code <= 0xdfff) continue;
      // The empty mark stands for the character alone; it has no code point, hence the fallback in
      // the message below.
      for (const mark of ['', '\u0301', '\u0307', '\u0308', '\u0342', '\u0345']) {
        const once = normalizeEmail(`${String.fromCharCode(code)}${mark}`);
        assert.equal(normalizeEmail(once), once, `U+${code.toString(16)} ${mark.codePointAt(0)?.toString(16) ?? ''}`);
      }
    }
  });

  test('format characters are told apart from the joiners a pseudonym may hold', () => {
    const table: [string, string, boolean, boolean][] = [
      // text, name, refused anywhere, refused in a pseudonym
      ['Cam\u200bille', 'zero-width space', true, true],
      ['Cam\u00adille', 'soft hyphen', true, true],
      ['Cam\ufeffille', 'byte-order mark inside', true, true],
      ['\u202eellimaC', 'right-to-left override', true, true],
      ['Camille\u2066', 'left-to-right isolate', true, true],
      ['Camille\u200e', 'left-to-right mark', true, true],
      ['\ud83d\udc69\u200d\ud83d\udcbb', 'emoji joined by a zero-width joiner', true, false],
      ['\u0645\u06cc\u200c\u062e\u0648\u0627\u0647\u0645', 'zero-width non-joiner of Persian', true, false],
      ['Cam\u00e9ille \ud83d\udd12', 'letters, accents and emoji', false, false],
    ];
    for (const [text, name, anywhere, inPseudonym] of table) {
      assert.equal(hasFormatCharacter(text), anywhere, name);
      // The option lets through the two joiners, U+200C and U+200D, and nothing else in the table:
      // the other format characters are refused in both columns.
      assert.equal(hasFormatCharacter(text, { joinersAllowed: true }), inPseudonym, name);
    }
  });

  test('common passwords are recognised whatever their case; the test accounts’ passwords are not', () => {
    for (const password of ['password1234', 'Password1234', 'QWERTY123456', '1q2w3e4r5t6y'])
      assert.equal(isCommonPassword(password), true, password);
    for (const password of [PASSWORD, 'un mot de passe solide', '  douze lettres  ', 'autre-mot-de-passe-secret'])
      assert.equal(isCommonPassword(password), false, password);
    // Shows that passwordProblem applies the list as well, capital letter included, and gives this
    // reason rather than another.
    assert.equal(passwordProblem('Password1234'), ACCOUNT_MESSAGES.passwordCommon);
  });
});

describe('long fields against the running service', () => {
  let ctx: TestContext;
  let base: string;
  before(async () => {
    // Both limits are set far above the number of requests sent here, so that what the tests see
    // is the answer to the fields.
    ctx = await createTestContext({ env: { TALVERO_REGISTER_LIMIT: '100000', TALVERO_LOGIN_LIMIT: '100000' } });
    // Port 0 lets the system choose a free port, so the address can be read only after listen has
    // finished.
    await ctx.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(ctx.app.server.address() as AddressInfo).port}/api/auth`;
  });
  after(() => ctx.close());

  async function send(
    path: string,
    body: unknown,
  ): Promise<{ status: number; body: { error?: string; details?: Record<string, string[]> }; ms: number }> {
    const start = performance.now();
    const res = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // The properties are evaluated in order, so the time is taken after the body has been read and
    // parsed. An answer that is not JSON makes the call throw.
    return { status: res.status, body: await res.json(), ms: performance.now() - start };
  }

  const pro = { profession: 'drh', credential_ref: 'SIRET 123', institution: 'Entreprise' };

  test('a sign-in body of 150 kB of white space between two letters is answered at once, in French', async () => {
    // 150,002 characters: over the bound of a single field, yet small enough for the body to be
    // accepted and reach the schemas. In the cases built from pro, the long value must come after
    // the spread, or the valid one would replace it.
    const run = `a${' '.repeat(150_000)}a`;
    const attacks: [string, Record<string, unknown>][] = [
      ['/login', { email: run, password: PASSWORD }],
      ['/login', { email: uniqueEmail(), password: run }],
      ['/register', { pseudo: run, email: uniqueEmail(), password: PASSWORD }],
      ['/register-pro', { pseudo: 'Camille', email: uniqueEmail(), password: PASSWORD, ...pro, credential_ref: run }],
      ['/register-pro', { pseudo: 'Camille', email: uniqueEmail(), password: PASSWORD, ...pro, institution: run }],
    ];
    for (const [path, body] of attacks) {
      const res = await send(path, body);
      assert.ok(res.ms < 2000, `${path} took ${Math.round(res.ms)} ms`);
      assert.equal(res.status, 400, path);
      // The sentence names the field and its bound, which shows that the schema refused the value
      // before the checks in code saw it. The \w also matches the underscore of credential_ref.
      assert.match(res.body.error ?? '', /^Le champ \w+ doit faire au plus \d+ caractères\.$/);
    }
  });

  test('every field of the sign-in and registration forms, fed long runs of each class, answers quickly and never fails', async () => {
    // Each form pairs a valid body with the fields that may be replaced. totp is not in the valid
    // body of a sign-in, so drawing it adds the field.
    const forms: [string, Record<string, string>, string[]][] = [
      ['/login', { email: 'x@example.test', password: PASSWORD }, ['email', 'password', 'totp']],
      [
        '/register',
        { pseudo: 'Camille', email: 'x@example.test', password: PASSWORD },
        ['pseudo', 'email', 'password'],
      ],
      [
        '/register-pro',
        { pseudo: 'Camille', email: 'x@example.test', password: PASSWORD, ...pro },
        ['pseudo', 'email', 'password', 'credential_ref', 'institution'],
      ],
    ];
    const random = randomSource(99);
    // Within each field's bound, so that the checks themselves run, and up to the body limit
    // (a control character takes six bytes of JSON).
    const samples = [...runs(5, 20, 190), ...runs(6, 100_000, 170_000)];
    for (const [path, valid, fields] of forms) {
      for (let i = 0; i < 16; i++) {
        const field = random.pick(fields);
        const sample = random.pick(samples);
        // The drawn field comes last so that it wins, even over the e-mail. The fresh address
        // keeps an accepted registration from making the next one a conflict.
        const res = await send(path, { ...valid, email: uniqueEmail(), [field]: sample.text });
        assert.ok(res.ms < 2000, `${path} ${field}: ${sample.name} took ${Math.round(res.ms)} ms`);
        // 409 is allowed because a sample may normalise to an address already registered. A 500 or
        // a refusal for the size of the body fails the test.
        assert.ok([201, 400, 401, 409].includes(res.status), `${path} ${field}: ${sample.name} gave ${res.status}`);
        assert.equal(typeof res.body.error === 'string' || res.status === 201, true);
      }
    }
  });

  test('at sign-in a value over a rule but within its bound gets the answer of any wrong password', async () => {
    for (const body of [
      { email: uniqueEmail(), password: 'a'.repeat(1025) },
      { email: `${'a'.repeat(300)}@example.test`, password: PASSWORD },
      { email: `  ${uniqueEmail()}\u200b  `, password: PASSWORD },
    ]) {
      const res = await post(ctx, '/login', body);
      // The whole body is compared, so an answer that hinted at which rule the value broke would
      // fail.
      assert.deepEqual([res.statusCode, res.json()], [401, { error: 'Identifiants incorrects.' }]);
    }
    // One character past the bound is where the answer changes from 401 to 400, the schema
    // refusing the field before any password is looked at.
    const over = await post(ctx, '/login', { email: uniqueEmail(), password: 'a'.repeat(SENT_MAX.password + 1) });
    assert.deepEqual(
      [over.statusCode, over.json().error],
      [400, `Le champ password doit faire au plus ${SENT_MAX.password} caractères.`],
    );
  });

  test('registering and signing in with the same string always meet', async () => {
    // Each case gives two spellings of one address as functions of n. The KELVIN SIGN and a plain
    // K both lower-case to k, so both lead to karim.
    const cases = [
      ['T and a diaeresis', (n: string) => `T\u0308om-${n}@Example.test`, (n: string) => `\u1e97om-${n}@example.test`],
      ['KELVIN SIGN', (n: string) => `\u212aarim-${n}@example.test`, (n: string) => `Karim-${n}@EXAMPLE.test`],
      [
        'capital alpha with tonos and a ypogegrammeni',
        (n: string) => `\u0386\u0345-${n}@example.test`,
        (n: string) => `\u1fb4-${n}@example.test`,
      ],
    ] as const;
    for (const [name, sent, other] of cases) {
      // Only the part before the @ is kept, as a unique suffix, so that the cases do not collide
      // with accounts created by the other tests.
      const n = uniqueEmail('n').split('@')[0];
      const registered = await post(ctx, '/register', { pseudo: 'Camille', email: sent(n), password: PASSWORD });
      assert.equal(registered.statusCode, 201, `${name}: ${registered.body}`);
      assert.equal(registered.json().user.email, normalizeEmail(sent(n)));
      for (const email of [sent(n), other(n)]) {
        const login = await post(ctx, '/login', { email, password: PASSWORD });
        assert.equal(login.statusCode, 200, `${name}: ${JSON.stringify(email)}`);
      }
      // The other spelling must be refused too, otherwise one address could hold two accounts.
      const again = await post(ctx, '/register', { pseudo: 'Camille', email: other(n), password: PASSWORD });
      assert.equal(again.statusCode, 409, name);
    }
  });
});
