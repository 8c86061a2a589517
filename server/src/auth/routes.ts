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
 * sharing one issuer of token pairs, and the service's one set of counters and second factor
 * (`app.credentialChecks`).
 */
export const authRoutes: FastifyPluginAsync = async (app) => {
  const { accounts, credentialChecks } = app;
  const parts: AuthRouteParts = {
    tokens: new TokenPairs(accounts.sessions, app.accessTokens),
    attempts: credentialChecks.attempts,
    secondFactor: credentialChecks.secondFactor,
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
