import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { invalidField, unauthorized } from '../http/errors.js';
import { clientAddress } from '../http/client-address.js';
import { FailureLimiter } from '../ratelimit/failures.js';
import { passwordProblem } from './account-input.js';
import { requireAuth } from './guard.js';
import { AUTH_MESSAGES } from './messages.js';
import { hashPassword } from './passwords.js';
import { RECOVERY_CODE_COUNT, hashRecoveryCode, matchRecoveryCode, newRecoveryCode } from './recovery-codes.js';
import { signedInUser, type AuthRoutesPlugin } from './route-parts.js';
import { recoverSchema, recoveryCodesSchema } from './schemas.js';
import { normalizeEmail, toUserRecord } from './users.js';

/** Recovery codes: made while signed in, spent to get back in without the password or the phone. */
export const recoveryRoutes: AuthRoutesPlugin = async (plugin, { parts }) => {
  const app = plugin.withTypeProvider<JsonSchemaToTsProvider>();
  const { accounts } = app;
  const { attempts, tokens } = parts;
  // Codes are not passwords: guesses at them have their own budget, counted the same way.
  const recoveries = new FailureLimiter(
    app.rateLimitStore,
    'recover',
    app.settings.loginLimit,
    AUTH_MESSAGES.recoverLimited,
  );

  /** New codes, answered this once and kept as hashes alone; the account's earlier codes stop working. */
  app.post('/recovery-codes', { schema: recoveryCodesSchema, onRequest: requireAuth }, async (request) => {
    const user = await signedInUser(request);
    return attempts.withOwnCredentials(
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
    const account = attempts.accountDigest(normalizeEmail(email));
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
      return { user: toUserRecord(recovered), tokens: await tokens.signIn(recovered) };
    } finally {
      await attempt.abandon();
    }
  });
};
