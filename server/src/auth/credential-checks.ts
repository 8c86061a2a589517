import type { FastifyInstance } from 'fastify';
import { deriveKey } from '../config/master-key.js';
import { FailureLimiter } from '../ratelimit/failures.js';
import { AUTH_MESSAGES } from './messages.js';
import { SecretAttempts } from './secret-attempts.js';
import { SecondFactor } from './totp.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The account's own secrets asked again, under the sign-in counters, by any area that needs them. */
    credentialChecks: CredentialChecks;
  }
}

/**
 * One second factor and one set of sign-in counters for the whole service: the accounts routes
 * sign in and change secrets with them, and another area that asks a signed-in account for its
 * password again (a professional co-signing a case) spends the same budget of guesses.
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
}
