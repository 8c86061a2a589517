import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { MESSAGES, unauthorized } from '../http/errors.js';
import type { SecretAttempts } from './secret-attempts.js';
import type { TokenPairs } from './token-pairs.js';
import type { SecondFactor } from './totp.js';
import type { UserRow } from './users.js';

/** What the accounts routes share, made once by `authRoutes` and handed to each of its plugins. */
export interface AuthRouteParts {
  tokens: TokenPairs;
  attempts: SecretAttempts;
  secondFactor: SecondFactor;
}

/** One job's routes below /auth. */
export type AuthRoutesPlugin = FastifyPluginAsync<{ parts: AuthRouteParts }>;

/** The signed-in caller's account as it is now; one deleted since its token was issued has no sign-in left. */
export async function signedInUser(request: FastifyRequest): Promise<UserRow> {
  const user = await request.server.accounts.findById(request.auth.userId);
  if (!user) throw unauthorized(MESSAGES.sessionExpired);
  return user;
}
