/*
 * Drives the two registration forms through HTTP requests and checks status, answer body and,
 * where it matters, whether the new account can then sign in. One application context, built
 * before the tests and closed after them, is shared by the whole suite, so accounts made by one
 * test are still there for the next. Tests stay independent by taking a fresh address from
 * uniqueEmail wherever a registration must not collide with an earlier one. Refusals of a single
 * field are driven by a table, each row replacing one member of an otherwise acceptable body.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createTestContext, type TestContext } from '../testing/test-context.js';
import { PASSWORD, bearer, post, uniqueEmail } from '../testing/accounts.js';

/**
 * The exact set of members an account may show to a client. The strict comparison fails on an
 * extra member as well as on an absent one, so a column such as the password hash leaking into the
 * answer is caught. Keep the list in alphabetical order, because it is compared with sorted keys.
 */
const USER_FIELDS = [
  'account_type',
  'created_at',
  'email',
  'id',
  'institution',
  'is_verified',
  'profession',
  'pseudo',
  'role',
  'totp_enabled',
];

describe('registration', () => {
  let ctx: TestContext;
  before(async () => {
    // Both registration routes charge the client address before they check the input, so refused
    // registrations use up the budget too. With a low limit, later tests would get the limiter's
    // refusal instead of the status they expect.
    ctx = await createTestContext({ env: { TALVERO_REGISTER_LIMIT: '1000' } });
  });
  after(() => ctx.close());

  test('a user registers and is signed in at once, with a trimmed pseudonym and a lower-cased e-mail', async () => {
    const res = await post(ctx, '/register', {
      // The next-line character is white space too, as the app trims it.
      pseudo: '\u0085 Camille D. ',
      email: ' Camille.Dupont@Example.TEST\u0085',
      password: PASSWORD,
      // Members a client must not choose are dropped, not obeyed.
      account_type: 'admin',
      is_verified: true,
    });
    assert.equal(res.statusCode, 201);
    const { user, tokens } = res.json();
    // Sorting makes the check independent of the order in which the server writes the members.
    assert.deepEqual(Object.keys(user).sort(), USER_FIELDS);
    assert.equal(user.pseudo, 'Camille D.');
    assert.equal(user.email, 'camille.dupont@example.test');
    assert.equal(user.account_type, 'user');
    assert.equal(user.role, 'Utilisateur');
    // The strict comparison wants null itself: the member is present for an ordinary user, not
    // left out.
    assert.equal(user.profession, null);
    // This is the form Date.prototype.toISOString gives: UTC, with milliseconds.
    assert.match(user.created_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // The route sits behind requireAuth, so 200 proves the token is accepted. It answers 409 once
    // a second factor is active, which a new account does not have.
    const guarded = await post(ctx, '/totp/setup', undefined, bearer(tokens.accessToken));
    assert.equal(guarded.statusCode, 200, 'the access token of the registration signs requests in');
    const login = await post(ctx, '/login', { email: 'CAMILLE.DUPONT@example.test', password: PASSWORD });
    assert.equal(login.statusCode, 200, 'the e-mail is compared without case');
  });

  test('a professional registers unverified, with the label of the profession as role, and is not signed in', async () => {
    const email = uniqueEmail('Maitre').replace('maitre', 'Maître');
    const res = await post(ctx, '/register-pro', {
      pseudo: 'Me Martin',
      email,
      password: PASSWORD,
      profession: 'avocat',
      credential_ref: 'Barreau de Lyon 1234',
      institution: '',
    });
    assert.equal(res.statusCode, 201);
    const body = res.json();
    // The route answers the account alone, so the parsed body has no such member; a professional
    // has to go through the login for tokens.
    assert.equal(body.tokens, undefined);
    assert.equal(body.user.account_type, 'pro');
    assert.equal(body.user.is_verified, false);
    assert.equal(body.user.role, 'Avocat(e)');
    assert.equal(body.user.profession, 'avocat');
    // The form sent an empty institution, and the answer shows it as null rather than as an empty
    // string.
    assert.equal(body.user.institution, null);
    assert.equal(body.user.email, email.toLowerCase());

    const login = await post(ctx, '/login', { email, password: PASSWORD });
    assert.equal(login.statusCode, 200, 'an unverified professional signs in through the ordinary login');
    assert.equal(login.json().user.is_verified, false);
  });

  test('a taken e-mail is refused with 409 by both forms, whatever its case and its way of writing accents', async () => {
    const email = uniqueEmail('rené');
    assert.equal((await post(ctx, '/register', { pseudo: 'A', email, password: PASSWORD })).statusCode, 201);
    // The second form needs its two professional members here: without them the request would fail
    // with 400 on its input before the address is looked up. Both rounds meet the same account,
    // made just above through the ordinary form.
    for (const [url, extra] of [
      ['/register', {}],
      ['/register-pro', { profession: 'medecin', credential_ref: 'RPPS 1' }],
    ] as const) {
      // "É" as "E" followed by a combining accent.
      const res = await post(ctx, url, {
        pseudo: 'B',
        email: email.toUpperCase().normalize('NFD'),
        password: PASSWORD,
        ...extra,
      });
      assert.equal(res.statusCode, 409, url);
      // Both forms end in the same conflict, and the strict comparison also shows that no
      // per-field details come with it.
      assert.deepEqual(res.json(), { error: 'Un compte existe déjà avec cette adresse e-mail.' });
    }
  });

  test('the password is taken exactly as sent, counted in UTF-16 code units', async () => {
    const email = uniqueEmail();
    // Two spaces on each side of 13 characters make 17. The trimmed form still has 13, above the
    // minimum of 12, so the two differ in nothing but the outer spaces.
    const spaced = '  douze lettres  ';
    assert.equal((await post(ctx, '/register', { pseudo: 'A', email, password: spaced })).statusCode, 201);
    assert.equal((await post(ctx, '/login', { email, password: spaced.trim() })).statusCode, 401);
    assert.equal((await post(ctx, '/login', { email, password: spaced })).statusCode, 200);

    // Six emoji outside the Basic Multilingual Plane are twelve code units.
    const emoji = '🔒🔑'.repeat(3);
    assert.equal(emoji.length, 12);
    // Accepted because the length is 12 code units; counted as 6 code points, the same password
    // would fall below the minimum of 12.
    assert.equal(
      (await post(ctx, '/register', { pseudo: 'A', email: uniqueEmail(), password: emoji })).statusCode,
      201,
    );
    // Ten code units are five whole emoji. The cut falls between surrogate pairs, so the refusal
    // is about length and not about a broken character.
    assert.equal(
      (await post(ctx, '/register', { pseudo: 'A', email: uniqueEmail(), password: emoji.slice(0, 10) })).statusCode,
      400,
    );
  });

  const UNPRINTABLE = (field: string) =>
    `${field} contient des caractères non autorisés (retours à la ligne, caractères de contrôle).`;
  // The pronoun agrees with the field's gender and appears twice, as in "retapez-la" and "la
  // coller". A value other than 'la' gives 'le' in the second place.
  const INVISIBLE = (field: string, pronoun: string) =>
    `${field} contient des caractères invisibles (espace sans largeur, marque de sens d'écriture, trait d'union conditionnel…) : retapez-${pronoun} au clavier plutôt que de ${pronoun === 'la' ? 'la' : 'le'} coller.`;
  const COMMON = 'Ce mot de passe fait partie des plus courants. Choisissez-en un autre.';
  // Acceptable values for both forms; the ordinary one gets the professional members as well and
  // ignores them. The e-mail is left out on purpose, since each case needs an address of its own.
  const valid = {
    pseudo: 'Camille',
    password: PASSWORD,
    profession: 'drh',
    credential_ref: 'SIRET 123',
    institution: 'Entreprise',
  };
  // Each row must break one field only, as the details are compared whole. Length rows sit one
  // step outside the bound: 51 against 50, 11 against 12, 1025 against 1024. In an e-mail, NUL or
  // a lone surrogate gives the general "invalide" message, while a zero-width character gets the
  // one about invisible characters. An undefined value replaces the acceptable one and then
  // vanishes in JSON, which is how a member is made absent.
  const badInputs: { name: string; url: string; body: Record<string, unknown>; error: string; field: string }[] = [
    {
      name: 'pseudonym of spaces',
      url: '/register',
      body: { pseudo: ' \t\u00a0 ' },
      error: 'Le pseudonyme est obligatoire.',
      field: 'pseudo',
    },
    {
      name: 'pseudonym of 51 characters',
      url: '/register',
      body: { pseudo: 'é'.repeat(51) },
      error: 'Le pseudonyme doit faire au plus 50 caractères.',
      field: 'pseudo',
    },
    {
      name: 'e-mail without domain',
      url: '/register',
      body: { email: 'camille@' },
      error: 'Adresse e-mail invalide.',
      field: 'email',
    },
    {
      name: 'e-mail with a space',
      url: '/register-pro',
      body: { email: 'ca mille@example.test' },
      error: 'Adresse e-mail invalide.',
      field: 'email',
    },
    {
      name: 'password of 11',
      url: '/register',
      body: { password: 'a'.repeat(11) },
      error: 'Le mot de passe doit faire au moins 12 caractères.',
      field: 'password',
    },
    {
      name: 'password of 1025',
      url: '/register-pro',
      body: { password: 'a'.repeat(1025) },
      error: 'Le mot de passe doit faire au plus 1024 caractères.',
      field: 'password',
    },
    {
      name: 'unknown profession',
      url: '/register-pro',
      body: { profession: 'plombier' },
      error:
        'Profession inconnue. Choisissez parmi : avocat, assistant_social, medecin, infirmiere_scolaire, drh, mediateur.',
      field: 'profession',
    },
    {
      name: 'empty credential',
      url: '/register-pro',
      body: { credential_ref: '' },
      error: 'Le numéro professionnel est obligatoire.',
      field: 'credential_ref',
    },
    {
      name: 'credential of blanks',
      url: '/register-pro',
      body: { credential_ref: ' \t ' },
      error: 'Le numéro professionnel est obligatoire.',
      field: 'credential_ref',
    },
    // Control characters: NUL is refused by PostgreSQL, escape sequences would reach the operator's terminal.
    {
      name: 'pseudonym with NUL',
      url: '/register',
      body: { pseudo: 'Cam\u0000ille' },
      error: UNPRINTABLE('Le pseudonyme'),
      field: 'pseudo',
    },
    {
      name: 'pseudonym over two lines',
      url: '/register-pro',
      body: { pseudo: 'Camille\nMartin' },
      error: UNPRINTABLE('Le pseudonyme'),
      field: 'pseudo',
    },
    {
      name: 'credential with an escape sequence',
      url: '/register-pro',
      body: { credential_ref: 'RPPS\u001b[2J' },
      error: UNPRINTABLE('Le numéro professionnel'),
      field: 'credential_ref',
    },
    {
      name: 'institution with NUL',
      url: '/register-pro',
      body: { institution: '\u0000' },
      error: UNPRINTABLE("L'établissement"),
      field: 'institution',
    },
    {
      name: 'e-mail with NUL',
      url: '/register',
      body: { email: 'cam\u0000ille@example.test' },
      error: 'Adresse e-mail invalide.',
      field: 'email',
    },
    {
      name: 'e-mail with a lone surrogate',
      url: '/register-pro',
      body: { email: 'cam\ud800ille@example.test' },
      error: 'Adresse e-mail invalide.',
      field: 'email',
    },
    // Format characters draw nothing: a direction override shows the professional another name or number.
    {
      name: 'pseudonym with a right-to-left override',
      url: '/register',
      body: { pseudo: 'Camille\u202etreboR' },
      error: INVISIBLE('Le pseudonyme', 'le'),
      field: 'pseudo',
    },
    {
      name: 'pseudonym with a zero-width space',
      url: '/register-pro',
      body: { pseudo: 'Me\u200bMartin' },
      error: INVISIBLE('Le pseudonyme', 'le'),
      field: 'pseudo',
    },
    {
      name: 'pseudonym over two lines by a line separator',
      url: '/register',
      body: { pseudo: 'Camille\u2028Martin' },
      error: UNPRINTABLE('Le pseudonyme'),
      field: 'pseudo',
    },
    {
      name: 'e-mail with a zero-width space',
      url: '/register',
      body: { email: 'cam\u200bille@example.test' },
      error: INVISIBLE("L'adresse e-mail", 'la'),
      field: 'email',
    },
    {
      name: 'e-mail with a soft hyphen',
      url: '/register-pro',
      body: { email: 'cam\u00adille@example.test' },
      error: INVISIBLE("L'adresse e-mail", 'la'),
      field: 'email',
    },
    {
      name: 'e-mail with a byte-order mark inside',
      url: '/register',
      body: { email: 'camille@exam\ufeffple.test' },
      error: INVISIBLE("L'adresse e-mail", 'la'),
      field: 'email',
    },
    {
      name: 'e-mail with a zero-width joiner',
      url: '/register',
      body: { email: 'cam\u200dille@example.test' },
      error: INVISIBLE("L'adresse e-mail", 'la'),
      field: 'email',
    },
    {
      name: 'credential with a left-to-right isolate',
      url: '/register-pro',
      body: { credential_ref: 'RPPS \u2066123\u2069' },
      error: INVISIBLE('Le numéro professionnel', 'le'),
      field: 'credential_ref',
    },
    {
      name: 'credential with a zero-width joiner',
      url: '/register-pro',
      body: { credential_ref: 'RPPS 1\u200d23' },
      error: INVISIBLE('Le numéro professionnel', 'le'),
      field: 'credential_ref',
    },
    {
      name: 'institution with a soft hyphen',
      url: '/register-pro',
      body: { institution: 'Entre\u00adprise' },
      error: INVISIBLE("L'établissement", 'le'),
      field: 'institution',
    },
    // Among the most common passwords, whatever their case and however long.
    { name: 'common password', url: '/register', body: { password: 'password1234' }, error: COMMON, field: 'password' },
    {
      name: 'common password in capitals',
      url: '/register-pro',
      body: { password: 'QWERTY123456' },
      error: COMMON,
      field: 'password',
    },
    {
      name: 'missing password',
      url: '/register',
      body: { password: undefined },
      error: 'Le champ password est obligatoire.',
      field: 'password',
    },
    {
      name: 'pseudonym as a number',
      url: '/register',
      body: { pseudo: 42 },
      error: 'Le champ pseudo doit être un texte.',
      field: 'pseudo',
    },
  ];
  // The loop runs while the suite is being declared, before the context exists; only the test
  // bodies may use ctx.
  for (const c of badInputs) {
    test(`bad input gives 400 with details: ${c.name}`, async () => {
      // The order of the spreads matters: the row comes last, so its own e-mail, when it has one,
      // replaces the fresh address.
      const res = await post(ctx, c.url, { ...valid, email: uniqueEmail(), ...c.body });
      assert.equal(res.statusCode, 400, res.body);
      const body = res.json();
      assert.equal(body.error, c.error);
      // One key with one message, the same text as the main error: a second complaint about this
      // or another field fails the test.
      assert.deepEqual(body.details, { [c.field]: [c.error] });
    });
  }

  // The counterpart of the refusals above: a zero-width joiner is refused in an e-mail or a
  // credential but kept between emoji, where it builds one picture, and a byte-order mark is
  // refused inside an address but trimmed at its ends.
  test('joiners of emoji in a pseudonym and a byte-order mark around an e-mail are accepted', async () => {
    const email = uniqueEmail();
    const res = await post(ctx, '/register', {
      pseudo: 'Camille \ud83d\udc69\u200d\ud83d\udcbb',
      email: `\ufeff${email}\ufeff`,
      password: PASSWORD,
    });
    assert.equal(res.statusCode, 201, res.body);
    // The joiner must come back in place; stripping it would split the picture into two emoji.
    assert.equal(res.json().user.pseudo, 'Camille \ud83d\udc69\u200d\ud83d\udcbb');
    assert.equal(res.json().user.email, email);
  });

  test('several bad fields are all listed, the first in form order being the error', async () => {
    // The institution is absent here and must not be listed: the route puts an empty string in its
    // place, which is acceptable.
    const res = await post(ctx, '/register-pro', {
      pseudo: '',
      email: 'x',
      password: 'court',
      profession: 'x',
      credential_ref: '',
    });
    assert.equal(res.statusCode, 400);
    const body = res.json();
    assert.equal(body.error, 'Le pseudonyme est obligatoire.');
    // Sorted, so this checks which fields are listed and not their order; the form order shows in
    // the main error alone.
    assert.deepEqual(Object.keys(body.details).sort(), ['credential_ref', 'email', 'password', 'profession', 'pseudo']);
  });

  test('malformed JSON, a body that is not an object and an oversized body never give a 500', async () => {
    // The second payload is valid JSON but a string. The third has acceptable members apart from a
    // pseudonym of 2,097,152 characters, so 413 rather than 400 shows that the size of the body is
    // refused before the pseudonym's length is looked at.
    const cases = [
      { payload: '{"pseudo": "A", ', status: 400 },
      { payload: '"just a text"', status: 400 },
      { payload: JSON.stringify({ ...valid, email: uniqueEmail(), pseudo: 'x'.repeat(2 * 1024 * 1024) }), status: 413 },
    ];
    for (const c of cases) {
      // Injected directly, with the full path and the content type spelled out, so that the broken
      // text reaches the JSON parser exactly as written.
      const res = await ctx.app.inject({
        method: 'POST',
        url: '/api/auth/register',
        headers: { 'content-type': 'application/json' },
        payload: c.payload,
      });
      // Only the first 30 characters name the case, which keeps two megabytes out of a failure
      // report.
      assert.equal(res.statusCode, c.status, c.payload.slice(0, 30));
      // Refusals raised before the route's own code runs must still be JSON with a textual error,
      // as clients read that member.
      assert.equal(typeof res.json().error, 'string');
    }
  });
});
