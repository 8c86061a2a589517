import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { invalidField, unauthorized } from '../http/errors.js';
import { requireAuth } from './guard.js';
import { AUTH_MESSAGES } from './messages.js';
import { verifyPassword } from './passwords.js';
import { matchRecoveryCode } from './recovery-codes.js';
import { signedInUser, type AuthRoutesPlugin } from './route-parts.js';
import { loginSchema, logoutSchema, meSchema } from './schemas.js';
import { normalizeEmail, toUserRecord } from './users.js';

/**
 * Signing in with the password (and, when the second factor is on, the code or one of the
 * recovery codes), signing out, and the account read back.
 */
export const signInRoutes: AuthRoutesPlugin = async (plugin, { parts }) => {
  const app = plugin.withTypeProvider<JsonSchemaToTsProvider>();
  const { accounts } = app;
  const { attempts, secondFactor, tokens } = parts;

  app.post('/login', { schema: loginSchema }, async (request) => {
    const { email, password, totp, recovery_code: recoveryCode } = request.body;
    const sentCode = totp !== undefined && totp !== null;
    const sentRecoveryCode = recoveryCode !== undefined && recoveryCode !== null;
    if (sentCode && sentRecoveryCode) throw invalidField('recovery_code', AUTH_MESSAGES.codeOrRecoveryCode);
    const account = attempts.accountDigest(normalizeEmail(email));
    const attempt = await attempts.admit(request, account);
    try {
      // Unknown address and wrong password take the same road, a full hash check included.
      const user = await accounts.findByEmail(email);
      const passwordMatches = await verifyPassword(user?.password_hash, password);
      if (!user || !passwordMatches) {
        request.log.warn({ userId: user?.id, reason: user ? 'wrong password' : 'unknown account' }, 'sign-in refused');
        await attempts.countFailure(request, attempt, account, user?.id);
        throw unauthorized(AUTH_MESSAGES.badCredentials);
      }
      let recoveryCodesLeft: number | undefined;
      if (user.totp_enabled && sentRecoveryCode) {
        // The phone is lost or out of reach: a recovery code stands for it this once, and the
        // second factor stays on. Guesses count as wrong codes do.
        const stored = await accounts.unusedRecoveryCodes(user.id);
        const match = await matchRecoveryCode(stored, recoveryCode);
        if (!match) {
          request.log.warn({ userId: user.id, reason: 'wrong or used recovery code' }, 'sign-in refused');
          await attempts.countFailure(request, attempt, account, user.id);
          throw unauthorized(AUTH_MESSAGES.badRecoveryCode);
        }
        if (!(await accounts.spendRecoveryCode(user.id, match.id))) {
          request.log.warn({ userId: user.id, reason: 'recovery code spent by a racing request' }, 'sign-in refused');
          throw unauthorized(AUTH_MESSAGES.recoveryRaced);
        }
        recoveryCodesLeft = stored.length - 1;
      } else if (user.totp_enabled) {
        // Not a success yet: the attempt is only taken back, so wrong codes keep counting.
        if (!sentCode) return { requiresTOTP: true };
        if (!(await secondFactor.accept(user, totp))) {
          request.log.warn({ userId: user.id, reason: 'wrong or replayed code' }, 'sign-in refused');
          await attempts.countFailure(request, attempt, account, user.id);
          throw unauthorized(AUTH_MESSAGES.badCode);
        }
      }
      const signedIn = await tokens.signIn(user, user.sign_ins_ended_at, AUTH_MESSAGES.badCredentials);
      await attempt.succeeded();
      if (recoveryCodesLeft === undefined) {
        request.log.info({ userId: user.id }, 'signed in');
        return { user: toUserRecord(user), tokens: signedIn };
      }
      request.log.info({ userId: user.id, codesLeft: recoveryCodesLeft }, 'signed in with a recovery code');
      return { user: toUserRecord(user), tokens: signedIn, recovery_codes_left: recoveryCodesLeft };
    } finally {
      await attempt.abandon();
    }
  });

  app.post('/logout', { schema: logoutSchema }, async (request, reply) => {
    const ended = await accounts.sessions.revoke(request.body.refreshToken);
    if (ended) request.log.info({ userId: ended.userId, sessionId: ended.sessionId }, 'signed out');
    return reply.status(204).send(null);
  });

  /** The signed-in account as it is now: another device may have changed its second factor. */
  app.get('/me', { schema: meSchema, onRequest: requireAuth }, async (request) => {
    return { user: toUserRecord(await signedInUser(request)) };
  });
};
