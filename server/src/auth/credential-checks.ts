import type { FastifyInstance, FastifyRequest } from 'fastify';
import { deriveKey } from '../config/master-key.js';
import { invalidField } from '../http/errors.js';
import { FailureLimiter } from '../ratelimit/failures.js';
import { SENT_MAX } from './account-input.js';
import { AUTH_MESSAGES } from './messages.js';
import { signedInUser } from './route-parts.js';
import { SecretAttempts } from './secret-attempts.js';
import { SecondFactor } from './totp.js';
import type { UserRow } from './users.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The account's own secrets asked again, under the sign-in counters, by any area that needs them. */
    credentialChecks: CredentialChecks;
  }
}

/** The body of a route that asks for them: the password, and the code when the second factor is on. */
export const ownCredentialsBody = {
  type: 'object',
  required: ['password'],
  properties: {
    password: { type: 'string', maxLength: SENT_MAX.password },
    totp: { type: ['string', 'null'], maxLength: SENT_MAX.code },
  },
} as const;

/**
 * One second factor and one set of sign-in counters for the whole service: the accounts routes
 * sign in and change secrets with them, and another area that asks a signed-in account for its
 * password again (a professional co-signing a case, an owner deleting one) spends the same budget
 * of guesses, so that a stolen access token buys no second budget.
 */
export class CredentialChecks {
  readonly secondFactor: SecondFactor;
  readonly attempts: SecretAttempts;

  constructor(app: Pick<FastifyInstance, 'accounts' | 'masterKey' | 'rateLimitStore' | 'settings'>) {
    this.secondFactor = new SecondFactor(app.accounts, app.masterKey);
    const signIns = new FailureLimiter(
      app.rateLimitStore,
      'login',
      app.settings.loginLimit,
      AUTH_MESSAGES.loginLimited,
    );
    this.attempts = new SecretAttempts(signIns, this.secondFactor, deriveKey(app.masterKey, 'sign-in-counters'));
  }

  /**
   * Runs `act` once the signed-in account's password (and code, when its factor is on) check out,
   * before an act that cannot be undone (closing the account, deleting a case). A missing code is
   * a 400 saying `codeMissing`; a wrong secret a 401, logged as `refused`.
   */
  async confirm<T>(
    request: FastifyRequest,
    sent: { password: string; totp?: string | null },
    says: { codeMissing: string; refused: string },
    act: (user: UserRow) => Promise<T>,
  ): Promise<T> {
    const user = await signedInUser(request);
    if (user.totp_enabled && (sent.totp === undefined || sent.totp === null)) {
      throw invalidField('totp', says.codeMissing);
    }
    const code = user.totp_enabled ? (sent.totp ?? '') : undefined;
    return this.attempts.withOwnCredentials(request, user, { password: sent.password, code }, says.refused, () =>
      act(user),
    );
  }
}
