import net from 'node:net';
import type { FastifyRequest } from 'fastify';

/**
 * The client's address as rate limits count it: the connection's, or what a configured
 * trusted proxy says (Fastify's trustProxy). IPv4 clients of a dual-stack socket show as
 * ::ffff:a.b.c.d; they are counted under their IPv4 form. An IPv6 client is counted by its
 * /64 network: one subscriber holds a whole /64 and could otherwise take a fresh address
 * for every attempt.
 */
export function clientAddress(request: FastifyRequest): string {
  return addressKey(request.ip ?? '');
}

/** One client's key for an address: an IPv4 address as such, an IPv6 one by its /64. */
export function addressKey(ip: string): string {
  if (ip.startsWith('::ffff:') && ip.includes('.')) return ip.slice(7);
  return net.isIPv6(ip) ? ipv6Network64(ip) : ip;
}

/** "2001:db8:0:1::/64" for any address of that network, however it is spelled. */
function ipv6Network64(ip: string): string {
  const [head, tail] = ip.split('%')[0].toLowerCase().split('::');
  const groups = (part: string | undefined) =>
    part ? part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])) : [];
  const first = groups(head);
  const last = tail === undefined ? [] : groups(tail);
  const all = [...first, ...Array(8 - first.length - last.length).fill('0'), ...last];
  return `${all
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}
