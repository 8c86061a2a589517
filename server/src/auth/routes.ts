import type { FastifyPluginAsync } from 'fastify';
import { closingRoutes } from './closing-routes.js';
import { passwordRoutes } from './password-routes.js';
import { prepareDecoyHash } from './passwords.js';
import { recoveryRoutes } from './recovery-routes.js';
import { registrationRoutes } from './registration-routes.js';
import { renewalRoutes } from './renewal-routes.js';
import type { AuthRouteParts } from './route-parts.js';
import { secondFactorRoutes } from './second-factor-routes.js';
import { signInRoutes } from './sign-in-routes.js';
import { TokenPairs } from './token-pairs.js';

/**
 * Accounts, sign-in, token renewal and the second factor, below /auth: one plugin per job, all
 * sharing one set of counters, one second factor and one issuer of token pairs.
 */
export const authRoutes: FastifyPluginAsync = async (app) => {
  const { accounts, ownCredentials } = app;
  // One set of counters and one second factor for the whole service: the other areas ask for the
  // account's secrets through `app.ownCredentials` too.
  const parts: AuthRouteParts = {
    tokens: new TokenPairs(accounts.sessions, app.accessTokens),
    attempts: ownCredentials.attempts,
    secondFactor: ownCredentials.secondFactor,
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
