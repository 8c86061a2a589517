import type { FastifyPluginAsync } from 'fastify';
import { deriveKey } from '../config/master-key.js';
import { FailureLimiter } from '../ratelimit/failures.js';
import { closingRoutes } from './closing-routes.js';
import { AUTH_MESSAGES } from './messages.js';
import { passwordRoutes } from './password-routes.js';
import { prepareDecoyHash } from './passwords.js';
import { recoveryRoutes } from './recovery-routes.js';
import { registrationRoutes } from './registration-routes.js';
import { renewalRoutes } from './renewal-routes.js';
import type { AuthRouteParts } from './route-parts.js';
import { secondFactorRoutes } from './second-factor-routes.js';
import { SecretAttempts } from './secret-attempts.js';
import { signInRoutes } from './sign-in-routes.js';
import { TokenPairs } from './token-pairs.js';
import { SecondFactor } from './totp.js';

/**
 * Accounts, sign-in, token renewal and the second factor, below /auth: one plugin per job, all
 * sharing one set of counters, one second factor and one issuer of token pairs.
 */
export const authRoutes: FastifyPluginAsync = async (app) => {
  const { accounts } = app;
  const secondFactor = new SecondFactor(accounts, app.masterKey);
  const signIns = new FailureLimiter(app.rateLimitStore, 'login', app.settings.loginLimit, AUTH_MESSAGES.loginLimited);
  const parts: AuthRouteParts = {
    tokens: new TokenPairs(accounts.sessions, app.accessTokens),
    attempts: new SecretAttempts(signIns, secondFactor, deriveKey(app.masterKey, 'sign-in-counters')),
    secondFactor,
  };
  await prepareDecoyHash();

  for (const routes of [
    registrationRoutes,
    signInRoutes,
    renewalRoutes,
    secondFactorRoutes,
    passwordRoutes,
    recoveryRoutes,
    closingRoutes,
  ]) {
    await app.register(routes, { parts });
  }
};
