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
 * that still exists, issued after the account last ended every sign-in, or 401. An area whose
 * routes are all signed in declares it once in its plugin,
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
  // The same look-up turns away the tokens of sign-ins the owner ended (a new password, a
  // recovery): in the hands of whoever guessed the old password, they would work on for up to
  // their lifetime. Answered as an expired token is: the app renews, is refused, and signs out.
  const account = await request.server.accounts.accessCheckOf(claims.userId);
  if (!account) throw unauthorized(MESSAGES.sessionExpired);
  if (account.sign_ins_ended_at !== null && claims.issuedAtMs <= Date.parse(account.sign_ins_ended_at))
    throw unauthorized(MESSAGES.sessionExpired);
  request.auth = { userId: claims.userId, accountType: account.account_type };
  request.dataNumber = account.data_number;
}
