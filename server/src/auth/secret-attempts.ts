import { createHmac } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { unauthorized } from '../http/errors.js';
import { clientAddress } from '../http/client-address.js';
import type { Attempt, FailureLimiter } from '../ratelimit/failures.js';
import { AUTH_MESSAGES } from './messages.js';
import { verifyPassword } from './passwords.js';
import type { SecondFactor } from './totp.js';
import type { UserRow } from './users.js';

/**
 * Attempts at an account's password and codes, held to the sign-in counters: the sign-in itself
 * and every signed-in route that asks for the password again.
 */
export class SecretAttempts {
  constructor(
    private readonly signIns: FailureLimiter,
    private readonly secondFactor: SecondFactor,
    private readonly accountDigestKey: Buffer,
  ) {}

  /**
   * Attempts name their account by a keyed digest of its normalised e-mail, known or not: an
   * e-mail can be as long as a body allows, and neither the counters (a shared store, some day)
   * nor the logs should hold it, or let anyone confirm a guessed address against them.
   */
  accountDigest(normalizedEmail: string): string {
    return createHmac('sha256', this.accountDigestKey).update(normalizedEmail, 'utf8').digest('base64url').slice(0, 22);
  }

  /** Refused before any look-up or hash when the address, or the address on this account, has failed too often. */
  admit(request: FastifyRequest, account: string): Promise<Attempt> {
    return this.signIns.admit(clientAddress(request), account);
  }

  /** Counts the failure and, as it doubles, logs the pressure on the account: someone may be trying to get in. */
  async countFailure(request: FastifyRequest, attempt: Attempt, account: string, userId: string | undefined) {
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
  async withOwnCredentials<T>(
    request: FastifyRequest,
    user: UserRow,
    check: { password: string; code?: string },
    refused: string,
    act: () => Promise<T>,
  ): Promise<T> {
    const account = this.accountDigest(user.email);
    const attempt = await this.admit(request, account);
    try {
      if (!(await verifyPassword(user.password_hash, check.password))) {
        request.log.warn({ userId: user.id, reason: 'wrong password' }, refused);
        await this.countFailure(request, attempt, account, user.id);
        throw unauthorized(AUTH_MESSAGES.badPassword);
      }
      if (check.code !== undefined && !(await this.secondFactor.accept(user, check.code))) {
        request.log.warn({ userId: user.id, reason: 'wrong or replayed code' }, refused);
        await this.countFailure(request, attempt, account, user.id);
        throw unauthorized(AUTH_MESSAGES.badCode);
      }
      await attempt.succeeded();
      return await act();
    } finally {
      await attempt.abandon();
    }
  }
}
