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
 * The guard of every signed-in route: a valid, unexpired bearer access token or 401.
 * Use as `{ preHandler: requireAuth }`; the handler then reads `request.auth`.
 */
export async function requireAuth(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  if (!match) throw unauthorized(MESSAGES.unauthenticated);
  const claims = await request.server.accessTokens.verify(match[1]);
  if (!claims) throw unauthorized(MESSAGES.sessionExpired);
  request.auth = claims;
}
