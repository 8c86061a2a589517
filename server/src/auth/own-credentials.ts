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
    /** The signed-in account's secrets asked again, before an act that cannot be undone. */
    ownCredentials: OwnCredentials;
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
 * What every area asks before an act that cannot be undone (closing the account, deleting a
 * case): the account's own password, and its code when its second factor is on, under the
 * sign-in counters, so that a stolen access token buys no second budget of guesses.
 */
export class OwnCredentials {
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
   * Runs `act` once the signed-in account's password (and code, when its factor is on) check out.
   * A missing code is a 400 saying `codeMissing`; a wrong secret a 401, logged as `refused`.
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
