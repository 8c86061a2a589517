import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { unauthorized } from '../http/errors.js';
import { requireAuth } from './guard.js';
import { AUTH_MESSAGES } from './messages.js';
import { verifyPassword } from './passwords.js';
import { signedInUser, type AuthRoutesPlugin } from './route-parts.js';
import { loginSchema, logoutSchema, meSchema } from './schemas.js';
import { normalizeEmail, toUserRecord } from './users.js';

/** Signing in with the password (and the code when the second factor is on), signing out, and the account read back. */
export const signInRoutes: AuthRoutesPlugin = async (plugin, { parts }) => {
  const app = plugin.withTypeProvider<JsonSchemaToTsProvider>();
  const { accounts } = app;
  const { attempts, secondFactor, tokens } = parts;

  app.post('/login', { schema: loginSchema }, async (request) => {
    const { email, password, totp } = request.body;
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
      if (user.totp_enabled) {
        // Not a success yet: the attempt is only taken back, so wrong codes keep counting.
        if (totp === undefined || totp === null) return { requiresTOTP: true };
        if (!(await secondFactor.accept(user, totp))) {
          request.log.warn({ userId: user.id, reason: 'wrong or replayed code' }, 'sign-in refused');
          await attempts.countFailure(request, attempt, account, user.id);
          throw unauthorized(AUTH_MESSAGES.badCode);
        }
      }
      const signedIn = await tokens.signIn(user, user.sign_ins_ended_at, AUTH_MESSAGES.badCredentials);
      await attempt.succeeded();
      request.log.info({ userId: user.id }, 'signed in');
      return { user: toUserRecord(user), tokens: signedIn };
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
