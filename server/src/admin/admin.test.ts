/*
 * Tests the operator's commands in two ways: through the real command line, with its output and
 * exit status, and by calling `runAdminCommand` directly with a captured input and output. Both
 * work on the database of one shared context, so the effect of a command is then checked through
 * the service's own endpoints or by reading the row. Accounts pile up from test to test, which is
 * why each test uses its own e-mail and finds its line by it.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { TOTP, Secret } from 'otpauth';
import { createTestContext, type TestContext } from '../testing/test-context.js';
import { enableSecondFactor, post, PASSWORD, registerUser, uniqueEmail } from '../testing/accounts.js';
import { runAdminCommand } from './commands.js';
import { runAdminCli } from '../testing/admin-cli.js';

/** Runs the real command line against the context's database, as `npm run admin` would. */
function runCli(ctx: TestContext, args: string[], stdin = '') {
  // The command gets the context's own data directory and database address, so it sees rows
  // written through `ctx.app.db` and the service sees what it changes.
  return runAdminCli({ TALVERO_DATA_DIR: ctx.dataDir, DATABASE_URL: ctx.settings.databaseUrl ?? '' }, args, stdin);
}

/**
 * The arrays are returned before the command runs and fill as it writes, one element per line.
 * `password` is what the command receives when it asks for one.
 */
function captureIo(password = '') {
  const out: string[] = [];
  const err: string[] = [];
  return {
    out,
    err,
    io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l), readPassword: async () => password },
  };
}

describe('the operator’s command', () => {
  let ctx: TestContext;
  before(async () => {
    // All the tests register their accounts in this one context, so the registration limit is
    // raised well above what they need together.
    ctx = await createTestContext({ env: { TALVERO_REGISTER_LIMIT: '1000' } });
  });
  after(() => ctx.close());

  test('the command line lists a pending professional and verifies it, on the service’s own database', async () => {
    const email = uniqueEmail('pro');
    const registered = await post(ctx, '/register-pro', {
      pseudo: 'Dr Martin',
      email,
      password: PASSWORD,
      profession: 'medecin',
      credential_ref: 'RPPS 10001',
      institution: 'Santé au travail',
    });
    assert.equal(registered.statusCode, 201);
    // Registration refuses control characters; a row written some other way may still hold
    // them, and they must neither split the columns nor reach the terminal as escape sequences.
    await ctx.app.db
      .updateTable('users')
      .set({ pseudo: 'Dr\tMartin\u001b[2J', institution: 'Santé\r\nau travail\u001b]0;titre\u0007' })
      .where('id', '=', registered.json().user.id)
      .execute();

    const listed = await runCli(ctx, ['pros']);
    assert.equal(listed.status, 0, listed.stderr);
    assert.ok(!listed.stdout.includes('\u001b'), 'an escape sequence reached the terminal');
    const line = listed.stdout.split('\n').find((l) => l.includes(email));
    assert.ok(line, listed.stdout);
    // The first column is left out of the comparison. A tab, an escape or a bell becomes one
    // space, and so does the pair `\r\n`: the bell that ended the institution is the trailing
    // space here. What followed the escape, such as `[2J`, stays as plain text.
    assert.deepEqual(line.split('\t').slice(1), [
      email,
      'Dr Martin [2J',
      'Médecin du travail',
      'RPPS 10001',
      'Santé au travail ]0;titre ',
    ]);

    // The address was registered in lower case or as `uniqueEmail` made it; giving it in capitals
    // checks that the lookup ignores case.
    const verified = await runCli(ctx, ['verify-pro', email.toUpperCase()]);
    assert.equal(verified.status, 0, verified.stderr);
    const login = await post(ctx, '/login', { email, password: PASSWORD });
    assert.equal(login.json().user.is_verified, true);
    // Once verified, the account is no longer pending and leaves the listing.
    assert.ok(!(await runCli(ctx, ['pros'])).stdout.includes(email));
  });

  test('the listing writes invisible characters out as their codes', async () => {
    const email = uniqueEmail('invisible');
    const registered = await post(ctx, '/register-pro', {
      pseudo: 'Me Martin',
      email,
      password: PASSWORD,
      profession: 'avocat',
      credential_ref: 'Barreau 1',
    });
    assert.equal(registered.statusCode, 201);
    // Registration refuses them now; rows from before, or written some other way, may hold them.
    await ctx.app.db
      .updateTable('users')
      .set({
        pseudo: 'Me\u200bMartin',
        credential_ref: 'Barreau \u202e4321\u202c',
        institution: 'Cabinet\u2028\u00adDurand',
      })
      .where('id', '=', registered.json().user.id)
      .execute();

    const { out, io } = captureIo();
    assert.equal(await runAdminCommand(ctx.app.db, ['pros'], io), 0);
    const line = out.find((l) => l.includes(email));
    assert.ok(line, out.join('\n'));
    // `Cf` covers the zero-width space, the direction marks and the soft hyphen; `Zl` and `Zp` are
    // the line and paragraph separators.
    assert.ok(!/[\p{Cf}\p{Zl}\p{Zp}]/u.test(line), 'an invisible character reached the terminal');
    // Unlike control characters, which turn into spaces, these stay visible as codes: U+200B
    // between `Me` and `Martin` is printed as `<U+200B>`.
    assert.deepEqual(line.split('\t').slice(1), [
      email,
      'Me<U+200B>Martin',
      'Avocat(e)',
      'Barreau <U+202E>4321<U+202C>',
      'Cabinet<U+2028><U+00AD>Durand',
    ]);
  });

  test('the command line creates an administrator with the password from standard input', async () => {
    const email = uniqueEmail('admin');
    const password = '  phrase de l’opérateur  ';
    // The final newline only ends the input line; it must not become part of the password, whereas
    // the two spaces on each side must.
    const created = await runCli(ctx, ['create-admin', email, 'Opérateur'], `${password}\n`);
    assert.equal(created.status, 0, created.stderr);
    // The password may not be echoed on either stream.
    assert.ok(!created.stdout.includes(password) && !created.stderr.includes(password));

    const login = await post(ctx, '/login', { email, password });
    assert.equal(login.statusCode, 200, 'the password is kept exactly, surrounding spaces included');
    assert.equal(login.json().user.account_type, 'admin');
    assert.equal(login.json().user.role, 'Administrateur');
  });

  test('create-admin refuses a short password, a taken e-mail and a password given as an argument', async () => {
    const taken = await registerUser(ctx);
    // Status 1 is a well-formed command whose values are refused, status 2 a wrong set of
    // arguments. `trop court` has 10 characters and fails on length; `Password1234` has exactly
    // 12, so it passes that check and reaches the one on common passwords.
    const cases: { args: string[]; password: string; error: RegExp; status: number }[] = [
      {
        args: ['create-admin', uniqueEmail(), 'Chef'],
        password: 'trop court',
        error: /au moins 12 caractères/,
        status: 1,
      },
      {
        args: ['create-admin', uniqueEmail(), 'Chef'],
        password: 'Password1234',
        error: /fait partie des plus courants/,
        status: 1,
      },
      { args: ['create-admin', taken.email, 'Chef'], password: PASSWORD, error: /Un compte existe déjà/, status: 1 },
      {
        args: ['create-admin', 'pas-une-adresse', 'Chef'],
        password: PASSWORD,
        error: /Adresse e-mail invalide/,
        status: 1,
      },
      { args: ['create-admin', uniqueEmail(), 'Chef', PASSWORD], password: PASSWORD, error: /Usage/, status: 2 },
    ];
    for (const c of cases) {
      const { err, io } = captureIo(c.password);
      assert.equal(await runAdminCommand(ctx.app.db, c.args, io), c.status, c.args.join(' '));
      assert.match(err.join('\n'), c.error);
    }
  });

  test('verify-pro refuses an account that is not a professional', async () => {
    const user = await registerUser(ctx);
    const { err, io } = captureIo();
    assert.equal(await runAdminCommand(ctx.app.db, ['verify-pro', user.email], io), 1);
    assert.match(err.join(''), /Aucun compte professionnel/);
    // The row is read back because the exit status alone would not show that the account was left
    // unverified.
    const row = await ctx.app.db
      .selectFrom('users')
      .select('is_verified')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    assert.equal(row.is_verified, 0);
  });

  test('totp-reset lets the account sign in with its password alone and enrol again', async () => {
    const user = await registerUser(ctx);
    await enableSecondFactor(ctx, user, (secret) => new TOTP({ secret: Secret.fromBase32(secret) }).generate());
    // Shows that the second factor is really in force; without this, the password-only sign-in
    // below would prove nothing about the reset.
    assert.deepEqual((await post(ctx, '/login', { email: user.email, password: user.password })).json(), {
      requiresTOTP: true,
    });

    const { io } = captureIo();
    assert.equal(await runAdminCommand(ctx.app.db, ['totp-reset', user.email], io), 0);
    const login = await post(ctx, '/login', { email: user.email, password: user.password });
    assert.equal(login.statusCode, 200);
    assert.ok(login.json().tokens);
    // Setup is called with the token from the new sign-in, and its 200 shows that the account can
    // start enrolling again.
    const setup = await post(ctx, '/totp/setup', undefined, {
      authorization: `Bearer ${login.json().tokens.accessToken}`,
    });
    assert.equal(setup.statusCode, 200);
  });
});
