import type { FastifyReply, FastifyRequest } from 'fastify';
import { unauthorized, MESSAGES } from '../http/errors.js';
import type { AccessClaims } from './access-token.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireAuth` for the routes it guards. */
    auth: AccessClaims;
  }
}

/**
 * The guard of every signed-in route: a valid, unexpired bearer access token of an account
 * that still exists, or 401. An area whose routes are all signed in declares it once in its plugin,
 * `app.addHook('onRequest', requireAuth)`; a route of a partly anonymous area takes it as
 * `{ onRequest: requireAuth }`. On `onRequest` it runs before the body is read or validated: an
 * anonymous caller learns nothing about the fields. The handler then reads `request.auth`.
 */
export async function requireAuth(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  if (!match) throw unauthorized(MESSAGES.unauthenticated);
  const claims = await request.server.accessTokens.verify(match[1]);
  if (!claims) throw unauthorized(MESSAGES.sessionExpired);
  // A token outlives the deletion of its account by up to its lifetime. One look-up by primary
  // key turns it away at the door on every route alike, rather than each route failing in its
  // own way (a foreign key refusing a new case, empty lists answered as if the account lived).
  const accountType = await request.server.accounts.accountTypeOf(claims.userId);
  if (!accountType) throw unauthorized(MESSAGES.sessionExpired);
  request.auth = { userId: claims.userId, accountType };
}
