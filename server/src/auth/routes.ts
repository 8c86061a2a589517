import { createHmac } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { MESSAGES, badRequest, conflict, invalidField, unauthorized } from '../http/errors.js';
import { clientAddress } from '../http/client-address.js';
import { deriveKey } from '../config/master-key.js';
import { FailureLimiter, type Attempt } from '../ratelimit/failures.js';
import { RateLimiter } from '../ratelimit/limiter.js';
import { checkAccountInput, passwordProblem, type AccountInput, type ProfessionalInput } from './account-input.js';
import { hashPassword, prepareDecoyHash, verifyPassword } from './passwords.js';
import { SecondFactor } from './totp.js';
import { RECOVERY_CODE_COUNT, hashRecoveryCode, matchRecoveryCode, newRecoveryCode } from './recovery-codes.js';
import { requireAuth } from './guard.js';
import type { Standing } from './sessions.js';
import { EMAIL_TAKEN, normalizeEmail, toUserRecord, type UserRow } from './users.js';
import {
  closeAccountSchema,
  loginSchema,
  logoutSchema,
  meSchema,
  passwordChangeSchema,
  recoverSchema,
  recoveryCodesSchema,
  refreshSchema,
  registerProSchema,
  registerSchema,
  totpDisableSchema,
  totpEnableSchema,
  totpSetupSchema,
} from './schemas.js';

const AUTH_MESSAGES = {
  badCredentials: 'Identifiants incorrects.',
  badCode: 'Code de vérification invalide.',
  badPassword: 'Mot de passe incorrect.',
  totpAlreadyOn:
    "La double authentification est déjà activée sur ce compte. Pour changer d'application, demandez sa réinitialisation.",
  codeNeededToClose: 'Saisissez le code de votre application de double authentification pour supprimer le compte.',
  totpOff: "La double authentification n'est pas activée sur ce compte.",
  totpNotSetUp: "Lancez d'abord la configuration de la double authentification (POST /api/auth/totp/setup).",
  registerLimited: (wait: string) => `Trop de tentatives d'inscription. Réessayez dans ${wait}.`,
  passwordRaced: "Le mot de passe vient d'être changé par une autre demande. Reconnectez-vous avec le nouveau.",
  samePassword: "Le nouveau mot de passe doit être différent de l'actuel.",
  badRecovery: 'Adresse e-mail ou code de secours incorrect.',
  recoveryRaced: 'Ce code de secours vient de servir. Utilisez-en un autre.',
  recoverLimited: (wait: string) => `Trop de tentatives de récupération du compte. Réessayez dans ${wait}.`,
  loginLimited: (wait: string) => `Trop de tentatives de connexion. Réessayez dans ${wait}.`,
} as const;

/** Accounts, sign-in, token renewal and the second factor, below /auth. */
export const authRoutes: FastifyPluginAsync = async (plugin) => {
  const app = plugin.withTypeProvider<JsonSchemaToTsProvider>();
  const { accounts, rateLimitStore: store } = app;
  const { sessions } = accounts;
  const registrations = new RateLimiter(store, 'register', app.settings.registerLimit, AUTH_MESSAGES.registerLimited);
  const signIns = new FailureLimiter(store, 'login', app.settings.loginLimit, AUTH_MESSAGES.loginLimited);
  // Codes are not passwords: guesses at them have their own budget, counted the same way.
  const recoveries = new FailureLimiter(store, 'recover', app.settings.loginLimit, AUTH_MESSAGES.recoverLimited);
  const accountDigestKey = deriveKey(app.masterKey, 'sign-in-counters');
  const secondFactor = new SecondFactor(accounts, app.masterKey);
  await prepareDecoyHash();

  /**
   * `endedAt`: the moment the account last ended every sign-in, as the caller knew it when it
   * checked the password. Refused with `refusal` when the account ended its sign-ins since: the
   * password checked is then no longer the account's.
   */
  async function signIn(user: UserRow, endedAt = user.sign_ins_ended_at, refusal: string = MESSAGES.sessionExpired) {
    const started = await sessions.start(user.id, endedAt);
    if (!started) throw unauthorized(refusal);
    return { accessToken: await accessTokenFor(user, started), refreshToken: started.refreshToken };
  }

  function accessTokenFor(user: Pick<UserRow, 'id' | 'account_type'>, standing: Standing) {
    const claims = { userId: user.id, accountType: user.account_type };
    const { at, endedAt } = standing;
    return app.accessTokens.issue(claims, at, endedAt === null ? undefined : Date.parse(endedAt));
  }

  /**
   * Attempts name their account by a keyed digest of its normalised e-mail, known or not: an
   * e-mail can be as long as a body allows, and neither the counters (a shared store, some day)
   * nor the logs should hold it, or let anyone confirm a guessed address against them.
   */
  function accountDigest(normalizedEmail: string): string {
    return createHmac('sha256', accountDigestKey).update(normalizedEmail, 'utf8').digest('base64url').slice(0, 22);
  }

  /** Refused before any look-up or hash when the address, or the address on this account, has failed too often. */
  function admitAttempt(request: FastifyRequest, account: string): Promise<Attempt> {
    return signIns.admit(clientAddress(request), account);
  }

  /** Counts the failure and, as it doubles, logs the pressure on the account: someone may be trying to get in. */
  async function countFailure(request: FastifyRequest, attempt: Attempt, account: string, userId: string | undefined) {
    const pressure = await attempt.failed();
    if (pressure.report) {
      request.log.warn(
        {
          userId,
          account,
          failures: pressure.accountFailures,
          windowEndsAt: new Date(pressure.windowEndsAt).toISOString(),
        },
        'failed sign-ins pile up on one account',
      );
    }
  }

  /**
   * The signed-in account's own password, and its code when `code` is given, checked under the
   * sign-in counters (the stored e-mail is the normalised one): a stolen access token buys no
   * second budget of guesses. A wrong one is counted, logged as `refused` and answered 401; then
   * `act` runs, the attempt counted a success.
   */
  async function withOwnCredentials<T>(
    request: FastifyRequest,
    user: UserRow,
    check: { password: string; code?: string },
    refused: string,
    act: () => Promise<T>,
  ): Promise<T> {
    const account = accountDigest(user.email);
    const attempt = await admitAttempt(request, account);
    try {
      if (!(await verifyPassword(user.password_hash, check.password))) {
        request.log.warn({ userId: user.id, reason: 'wrong password' }, refused);
        await countFailure(request, attempt, account, user.id);
        throw unauthorized(AUTH_MESSAGES.badPassword);
      }
      if (check.code !== undefined && !(await secondFactor.accept(user, check.code))) {
        request.log.warn({ userId: user.id, reason: 'wrong or replayed code' }, refused);
        await countFailure(request, attempt, account, user.id);
        throw unauthorized(AUTH_MESSAGES.badCode);
      }
      await attempt.succeeded();
      return await act();
    } finally {
      await attempt.abandon();
    }
  }

  async function createAccount(input: AccountInput | ProfessionalInput, accountType: 'user' | 'pro') {
    // Checked before hashing so that a taken address costs no hash; the insert checks again.
    if (await accounts.emailTaken(input.email)) throw conflict(EMAIL_TAKEN);
    const passwordHash = await hashPassword(input.password);
    const pro = 'profession' in input ? input : undefined;
    const user = await accounts.insert({
      pseudo: input.pseudo,
      email: input.email,
      passwordHash,
      accountType,
      profession: pro?.profession,
      credentialRef: pro?.credential_ref,
      institution: pro?.institution,
    });
    if (!user) throw conflict(EMAIL_TAKEN);
    return user;
  }

  app.post('/register', { schema: registerSchema }, async (request, reply) => {
    await registrations.consume(clientAddress(request));
    const user = await createAccount(checkAccountInput(request.body), 'user');
    request.log.info({ userId: user.id, accountType: user.account_type }, 'account created');
    return reply.status(201).send({ user: toUserRecord(user), tokens: await signIn(user) });
  });

  app.post('/register-pro', { schema: registerProSchema }, async (request, reply) => {
    await registrations.consume(clientAddress(request));
    const user = await createAccount(
      checkAccountInput({ ...request.body, institution: request.body.institution ?? '' }),
      'pro',
    );
    request.log.info(
      { userId: user.id, accountType: user.account_type, profession: user.profession },
      'professional account created, waiting for verification',
    );
    return reply.status(201).send({ user: toUserRecord(user) });
  });

  app.post('/login', { schema: loginSchema }, async (request) => {
    const { email, password, totp } = request.body;
    const account = accountDigest(normalizeEmail(email));
    const attempt = await admitAttempt(request, account);
    try {
      // Unknown address and wrong password take the same road, a full hash check included.
      const user = await accounts.findByEmail(email);
      const passwordMatches = await verifyPassword(user?.password_hash, password);
      if (!user || !passwordMatches) {
        request.log.warn({ userId: user?.id, reason: user ? 'wrong password' : 'unknown account' }, 'sign-in refused');
        await countFailure(request, attempt, account, user?.id);
        throw unauthorized(AUTH_MESSAGES.badCredentials);
      }
      if (user.totp_enabled) {
        // Not a success yet: the attempt is only taken back, so wrong codes keep counting.
        if (totp === undefined || totp === null) return { requiresTOTP: true };
        if (!(await secondFactor.accept(user, totp))) {
          request.log.warn({ userId: user.id, reason: 'wrong or replayed code' }, 'sign-in refused');
          await countFailure(request, attempt, account, user.id);
          throw unauthorized(AUTH_MESSAGES.badCode);
        }
      }
      const tokens = await signIn(user, user.sign_ins_ended_at, AUTH_MESSAGES.badCredentials);
      await attempt.succeeded();
      request.log.info({ userId: user.id }, 'signed in');
      return { user: toUserRecord(user), tokens };
    } finally {
      await attempt.abandon();
    }
  });

  app.post('/refresh', { schema: refreshSchema }, async (request) => {
    const renewal = await sessions.renew(request.body.refreshToken);
    if (renewal.outcome === 'reused') {
      request.log.warn(
        { userId: renewal.userId, sessionId: renewal.sessionId },
        'refresh token used twice: the sign-in is revoked',
      );
    }
    if (renewal.outcome === 'exhausted') {
      request.log.warn(
        { userId: renewal.userId, sessionId: renewal.sessionId },
        'refresh token renewed too many times within the grace: refused, the sign-in lives on',
      );
    }
    if (renewal.outcome !== 'renewed') throw unauthorized(MESSAGES.sessionExpired);
    const user = await accounts.findById(renewal.userId);
    if (!user) throw unauthorized(MESSAGES.sessionExpired);
    const accessToken = await accessTokenFor(user, renewal);
    return { tokens: { accessToken, refreshToken: renewal.refreshToken } };
  });

  app.post('/logout', { schema: logoutSchema }, async (request, reply) => {
    const ended = await sessions.revoke(request.body.refreshToken);
    if (ended) request.log.info({ userId: ended.userId, sessionId: ended.sessionId }, 'signed out');
    return reply.status(204).send(null);
  });

  /** The signed-in account as it is now: another device may have changed its second factor. */
  app.get('/me', { schema: meSchema, onRequest: requireAuth }, async (request) => {
    const user = await accounts.findById(request.auth.userId);
    if (!user) throw unauthorized(MESSAGES.sessionExpired);
    return { user: toUserRecord(user) };
  });

  app.post('/totp/setup', { schema: totpSetupSchema, onRequest: requireAuth }, async (request) => {
    const user = await accounts.findById(request.auth.userId);
    if (!user) throw unauthorized(MESSAGES.sessionExpired);
    // Replacing an active factor would let a stolen access token lock the owner out.
    if (user.totp_enabled) throw conflict(AUTH_MESSAGES.totpAlreadyOn);
    const { sealed, secret, otpauthUrl } = secondFactor.newSecret(user.id, user.email);
    await accounts.replaceTotpSecret(user.id, sealed);
    return { secret, otpauth_url: otpauthUrl };
  });

  app.post('/totp/enable', { schema: totpEnableSchema, onRequest: requireAuth }, async (request) => {
    const user = await accounts.findById(request.auth.userId);
    if (!user) throw unauthorized(MESSAGES.sessionExpired);
    if (user.totp_enabled) throw conflict(AUTH_MESSAGES.totpAlreadyOn);
    if (!user.totp_secret) throw badRequest(AUTH_MESSAGES.totpNotSetUp);
    const { password, code } = request.body;
    return withOwnCredentials(request, user, { password, code }, 'second factor not enabled', async () => {
      await accounts.enableTotp(user.id);
      request.log.info({ userId: user.id }, 'second factor enabled');
      return { totp_enabled: true };
    });
  });

  /**
   * A new password ends every sign-in, this one included, and answers a fresh pair for the
   * caller: whoever held the old password (and the tokens got with it) is out.
   */
  app.post('/password', { schema: passwordChangeSchema, onRequest: requireAuth }, async (request) => {
    const user = await accounts.findById(request.auth.userId);
    if (!user) throw unauthorized(MESSAGES.sessionExpired);
    const { current_password: currentPassword, new_password: newPassword } = request.body;
    const problem = passwordProblem(newPassword);
    if (problem) throw invalidField('new_password', problem);
    if (newPassword === currentPassword) throw invalidField('new_password', AUTH_MESSAGES.samePassword);
    return withOwnCredentials(request, user, { password: currentPassword }, 'password not changed', async () => {
      const newHash = await hashPassword(newPassword);
      const endedAt = await accounts.changePassword(user.id, user.password_hash, newHash);
      if (endedAt === undefined) throw conflict(AUTH_MESSAGES.passwordRaced);
      request.log.info({ userId: user.id }, 'password changed, every other sign-in ended');
      return { tokens: await signIn(user, endedAt) };
    });
  });

  /** Both the password and a fresh code: an access token alone, stolen or left open, cannot take the factor off. */
  app.post('/totp/disable', { schema: totpDisableSchema, onRequest: requireAuth }, async (request) => {
    const user = await accounts.findById(request.auth.userId);
    if (!user) throw unauthorized(MESSAGES.sessionExpired);
    if (!user.totp_enabled) throw conflict(AUTH_MESSAGES.totpOff);
    const { password, totp } = request.body;
    return withOwnCredentials(request, user, { password, code: totp }, 'second factor not disabled', async () => {
      await accounts.resetTotp(user.id);
      request.log.info({ userId: user.id }, 'second factor disabled');
      return { totp_enabled: false };
    });
  });

  /** New codes, answered this once and kept as hashes alone; the account's earlier codes stop working. */
  app.post('/recovery-codes', { schema: recoveryCodesSchema, onRequest: requireAuth }, async (request) => {
    const user = await accounts.findById(request.auth.userId);
    if (!user) throw unauthorized(MESSAGES.sessionExpired);
    return withOwnCredentials(
      request,
      user,
      { password: request.body.password },
      'recovery codes not made',
      async () => {
        const codes = Array.from({ length: RECOVERY_CODE_COUNT }, newRecoveryCode);
        const hashes: string[] = [];
        for (const code of codes) hashes.push(await hashRecoveryCode(code));
        await accounts.replaceRecoveryCodes(user.id, hashes);
        request.log.info({ userId: user.id, count: codes.length }, 'recovery codes made, the earlier ones void');
        return { recovery_codes: codes };
      },
    );
  });

  /**
   * A forgotten password, or a lost phone: a recovery code sets a new password, switches the
   * second factor off and ends every sign-in, then signs in here.
   */
  app.post('/recover', { schema: recoverSchema }, async (request) => {
    const { email, recovery_code: recoveryCode, new_password: newPassword } = request.body;
    const problem = passwordProblem(newPassword);
    if (problem) throw invalidField('new_password', problem);
    const account = accountDigest(normalizeEmail(email));
    const attempt = await recoveries.admit(clientAddress(request), account);
    try {
      // An unknown address checks as many (decoy) hashes as a known one: the same road, the same time.
      const user = await accounts.findByEmail(email);
      const stored = user ? await accounts.unusedRecoveryCodes(user.id) : [];
      const match = await matchRecoveryCode(stored, recoveryCode);
      if (!user || !match) {
        request.log.warn(
          { userId: user?.id, reason: user ? 'wrong or used code' : 'unknown account' },
          'recovery refused',
        );
        const pressure = await attempt.failed();
        if (pressure.report) {
          request.log.warn(
            { userId: user?.id, account, failures: pressure.accountFailures },
            'failed recoveries pile up on one account',
          );
        }
        throw unauthorized(AUTH_MESSAGES.badRecovery);
      }
      const newHash = await hashPassword(newPassword);
      if (!(await accounts.recoverWithCode(user.id, match.id, newHash))) {
        request.log.warn({ userId: user.id, reason: 'code spent by a racing request' }, 'recovery refused');
        throw unauthorized(AUTH_MESSAGES.recoveryRaced);
      }
      await attempt.succeeded();
      request.log.info(
        { userId: user.id, codesLeft: stored.length - 1 },
        'account recovered with a code: new password, second factor off, every sign-in ended',
      );
      const recovered = (await accounts.findById(user.id)) ?? user;
      return { user: toUserRecord(recovered), tokens: await signIn(recovered) };
    } finally {
      await attempt.abandon();
    }
  });

  /**
   * Closes the account: everything it owns goes, rows in one transaction and blobs after its
   * commit (a crash in between leaves blobs without rows, which the storage sweep takes). The
   * professionals it shared with lose access at its commit; a professional's own account closing
   * ends the shares it holds, and every access log stays.
   */
  app.delete('/account', { schema: closeAccountSchema, onRequest: requireAuth }, async (request, reply) => {
    const user = await accounts.findById(request.auth.userId);
    if (!user) throw unauthorized(MESSAGES.sessionExpired);
    const { password, totp } = request.body;
    if (user.totp_enabled && (totp === undefined || totp === null)) {
      throw invalidField('totp', AUTH_MESSAGES.codeNeededToClose);
    }
    const code = user.totp_enabled ? (totp ?? '') : undefined;
    return withOwnCredentials(request, user, { password, code }, 'account not closed', async () => {
      const blobIds = await accounts.close(user.id, async (trx) => {
        const blobs = await app.recordings.deleteRowsOfOwner(trx, user.id);
        await app.shares.deleteAllOfOwner(trx, user.id);
        await app.incidents.deleteRowsOfOwner(trx, user.id);
        await app.cases.deleteAllOfOwner(trx, user.id);
        await app.shares.revokeAllHeldBy(trx, user.id);
        return blobs;
      });
      await app.recordings.deleteBlobs(blobIds);
      request.log.info(
        { userId: user.id, accountType: user.account_type, files: blobIds.length },
        'account closed, everything it owned deleted',
      );
      return reply.status(204).send(null);
    });
  });
};
