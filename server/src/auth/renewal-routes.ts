/*
 * Trades a refresh token for a new pair: the session store rotates the token first, then the
 * account is read again, and the access token is made last.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { MESSAGES, unauthorized } from '../http/errors.js';
import type { AuthRoutesPlugin } from './route-parts.js';
import { refreshSchema } from './schemas.js';

/** A refresh token traded for the next pair; one used twice revokes its sign-in. */
export const renewalRoutes: AuthRoutesPlugin = async (plugin, { parts }) => {
  const app = plugin.withTypeProvider<JsonSchemaToTsProvider>();
  const { accounts } = app;

  app.post('/refresh', { schema: refreshSchema }, async (request) => {
    const renewal = await accounts.sessions.renew(request.body.refreshToken);
    // `renew` has already revoked the sign-in here; this only logs, then falls through to the 401
    // below.
    if (renewal.outcome === 'reused') {
      request.log.warn(
        { userId: renewal.userId, sessionId: renewal.sessionId },
        'refresh token used twice: the sign-in is revoked',
      );
    }
    if (renewal.outcome === 'exhausted') {
      request.log.warn(
        { userId: renewal.userId, sessionId: renewal.sessionId },
        'refresh token renewed too many times within the grace: refused, the sign-in lives on',
      );
    }
    // Refused, reused and exhausted get the same answer, so the client cannot tell them apart;
    // only the log does.
    if (renewal.outcome !== 'renewed') throw unauthorized(MESSAGES.sessionExpired);
    const user = await accounts.findById(renewal.userId);
    if (!user) throw unauthorized(MESSAGES.sessionExpired);
    // `renewal` brings `at` and `endedAt`, read under the account's lock; a later clock reading
    // could postdate an end of all sign-ins.
    const accessToken = await parts.tokens.accessTokenFor(user, renewal);
    return { tokens: { accessToken, refreshToken: renewal.refreshToken } };
  });
};
