import type { FastifyRequest } from 'fastify';

/**
 * The client's address as rate limits count it: the connection's, or what a configured
 * trusted proxy says (Fastify's trustProxy). IPv4 clients of a dual-stack socket show as
 * ::ffff:a.b.c.d; they are counted under their IPv4 form.
 */
export function clientAddress(request: FastifyRequest): string {
  const ip = request.ip ?? '';
  return ip.startsWith('::ffff:') && ip.includes('.') ? ip.slice(7) : ip;
}
