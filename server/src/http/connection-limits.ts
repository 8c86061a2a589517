import net from 'node:net';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { addressKey } from './client-address.js';
import { apiHeaders } from './security-headers.js';

/**
 * Bounds on what one connection may hold, and for how long. An upload may last hours on a slow
 * line, so no bound is on a request's whole duration: a request ends when it stops moving.
 */
export interface ConnectionLimits {
  /** Time for the request line and headers to arrive whole, however slowly they trickle. */
  headersTimeoutMs: number;
  /** A connection on which no byte moves either way for this long is closed, mid-body included. */
  idleTimeoutMs: number;
  /** An open connection waiting for its next request is closed after this. */
  keepAliveTimeoutMs: number;
  /** Connections one address (an IPv6 client: its /64) may hold at once; more are closed at once. */
  connectionsPerAddress: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 20_000,
  idleTimeoutMs: 60_000,
  // Longer than the 60 s idle time-out of common load balancers and proxies, so that a proxy
  // never sends a request on a connection the service is closing.
  keepAliveTimeoutMs: 72_000,
  // A browser opens at most 6 per host, the app fewer; this leaves room for a few dozen people
  // behind one address translation (an office, a shelter, a mobile carrier).
  connectionsPerAddress: 64,
};

const REFUSALS = {
  408: "La requête n'est pas arrivée à temps. Réessayez.",
  431: 'Les en-têtes de la requête sont trop volumineux.',
  400: 'Requête HTTP mal formée.',
} as const;

/** The Fastify options that carry the time-outs; `https` is the TLS material, when the service terminates TLS. */
export function serverTimeoutOptions<T extends object>(limits: ConnectionLimits, https: T | undefined) {
  const nodeOptions = {
    headersTimeout: limits.headersTimeoutMs,
    // Node checks the headers time-out on this beat; without it the bound would stretch by 30 s.
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
    // A request without Host is refused by the service itself, in its own words, not by Node.
    requireHostHeader: false,
  };
  return {
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // Off: the whole duration is not bounded (a long upload), the stalls are (idleTimeoutMs).
    requestTimeout: 0,
    ...(https
      ? { https: { ...https, ...nodeOptions, handshakeTimeout: limits.headersTimeoutMs } }
      : { http: nodeOptions }),
  };
}

/**
 * The answer to what the HTTP parser refuses before any route sees it (headers too large, a
 * malformed request, headers that never finished), in the service's own form.
 */
export function clientErrorHandler(tls: boolean) {
  const headers = Object.entries({
    ...apiHeaders(tls),
    'content-type': 'application/json; charset=utf-8',
    connection: 'close',
  });
  return function (this: FastifyInstance, err: NodeJS.ErrnoException, socket: Duplex): void {
    if (socket.destroyed) return;
    const code = err.code ?? '';
    // Only the HTTP parser's refusals have an HTTP answer. The others (a reset, a TLS handshake
    // that failed or never came) have nobody to read one: the connection is simply closed.
    const fromParser = code.startsWith('HPE_') || code === 'ERR_HTTP_REQUEST_TIMEOUT';
    // A response already under way on this connection cannot be followed by another.
    const inFlight = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage;
    if (!fromParser || !socket.writable || inFlight?.headersSent) {
      socket.destroy();
      return;
    }
    const status = code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    this.log.info({ code, statusCode: status }, 'request refused before routing');
    const body = JSON.stringify({ error: REFUSALS[status] });
    const head = [
      `HTTP/1.1 ${status} ${STATUS_TEXT[status]}`,
      ...headers.map(([k, v]) => `${k}: ${v}`),
      `content-length: ${Buffer.byteLength(body)}`,
    ];
    socket.end(`${head.join('\r\n')}\r\n\r\n${body}`, () => socket.destroy());
    // Nor may a client that reads nothing keep the connection.
    setTimeout(() => socket.destroy(), 1000).unref();
  };
}

const STATUS_TEXT = { 400: 'Bad Request', 408: 'Request Timeout', 431: 'Request Header Fields Too Large' } as const;

const UNMET_EXPECTATION =
  "Le service ne sait pas satisfaire l'en-tête Expect de la requête : renvoyez-la sans cet en-tête.";

/**
 * Node answers an `Expect` other than 100-continue itself, before any route, with a bare 417:
 * no sentence, and none of the headers every other answer carries (HSTS included).
 */
export function answerUnmetExpectations(server: Server, tls: boolean, log: FastifyBaseLogger): void {
  const headers = { ...apiHeaders(tls), 'content-type': 'application/json; charset=utf-8', connection: 'close' };
  server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    log.info({ statusCode: 417 }, 'request refused before routing');
    const body = JSON.stringify({ error: UNMET_EXPECTATION });
    // The body it announced is never read: the connection cannot carry another request.
    response.shouldKeepAlive = false;
    response.writeHead(417, { ...headers, 'content-length': Buffer.byteLength(body) });
    response.end(body);
  });
}

/**
 * Closes connections past `max` per address as they arrive, before a byte is read. The address
 * is the connection's own: a forwarded header cannot spread one client over many addresses,
 * nor gather many clients into one. Connections from the trusted proxies are not counted: they
 * carry everyone's requests, and limiting connections per client is then the proxy's task.
 */
export function limitConnectionsPerAddress(
  server: Server,
  max: number,
  trustedProxies: string[],
  log: FastifyBaseLogger,
): void {
  const exempt = proxyList(trustedProxies);
  const open = new Map<string, number>();
  const capped = new Set<string>();
  server.on('connection', (socket: net.Socket) => {
    const remote = socket.remoteAddress;
    if (remote === undefined) return void socket.destroy();
    const family = net.isIPv6(remote) && !remote.startsWith('::ffff:') ? 'ipv6' : 'ipv4';
    const plain = remote.startsWith('::ffff:') && remote.includes('.') ? remote.slice(7) : remote;
    if (exempt.check(plain, family)) return;
    const key = addressKey(remote);
    const count = open.get(key) ?? 0;
    if (count >= max) {
      // Logged once per crossing, not once per refused connection: a flood stays one line.
      if (!capped.has(key))
        log.warn({ address: key, max }, 'connections per address at their cap; further ones closed');
      capped.add(key);
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => release(key));
  });
  function release(key: string) {
    const left = (open.get(key) ?? 1) - 1;
    if (left < max) capped.delete(key);
    if (left <= 0) open.delete(key);
    else open.set(key, left);
  }
}

/** The trusted proxy entries (addresses, ranges, the names Fastify's trustProxy knows) as a list to check against. */
function proxyList(entries: string[]): net.BlockList {
  const list = new net.BlockList();
  const ranges: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
    loopback: [
      ['127.0.0.0', 8, 'ipv4'],
      ['::1', 128, 'ipv6'],
    ],
    linklocal: [
      ['169.254.0.0', 16, 'ipv4'],
      ['fe80::', 10, 'ipv6'],
    ],
    uniquelocal: [
      ['10.0.0.0', 8, 'ipv4'],
      ['172.16.0.0', 12, 'ipv4'],
      ['192.168.0.0', 16, 'ipv4'],
      ['fc00::', 7, 'ipv6'],
    ],
  };
  for (const entry of entries) {
    for (const [address, prefix, family] of ranges[entry] ?? []) list.addSubnet(address, prefix, family);
    if (ranges[entry]) continue;
    const [address, prefix] = entry.split('/');
    const family = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return list;
}
