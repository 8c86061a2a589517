import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// The app and the API share one origin, and the app keeps its tokens in the page: nothing but
// the app's own files may run or be framed. React Native for the web writes its styles inline;
// recordings and picked files are read back from blob: addresses.
const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self' blob:",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');

// An API answer opened as a document (a link to a download, a JSON error) runs nothing and
// cannot be framed.
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

// One year, the whole host only: sub-domains of the operator's domain may be other services.
// Browsers ignore it over a certificate they do not trust, so the development certificate
// pins nothing.
const STRICT_TRANSPORT_SECURITY = 'max-age=31536000';

export const isApiPath = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

/** Headers of every API answer, errors and refusals included: never cached, never sniffed. */
export function apiHeaders(tls: boolean): Record<string, string> {
  return {
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
    'content-security-policy': API_POLICY,
    'referrer-policy': 'no-referrer',
    ...(tls ? { 'strict-transport-security': STRICT_TRANSPORT_SECURITY } : {}),
  };
}

function webHeaders(tls: boolean): Record<string, string> {
  return {
    'content-security-policy': PAGE_POLICY,
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    ...(tls ? { 'strict-transport-security': STRICT_TRANSPORT_SECURITY } : {}),
  };
}

/** The protective headers of an answer to this address. */
export function protectiveHeaders(url: string, tls: boolean): Record<string, string> {
  return isApiPath(url) ? apiHeaders(tls) : webHeaders(tls);
}

/**
 * Sets the protective headers on every answer, whichever route, file, refusal or 404 sent it
 * (the router's own refusals skip this hook and set them themselves).
 * A route's own stricter choice stays (a download's sandbox policy, its `private, no-store`),
 * as long as it still forbids storing.
 */
export function installSecurityHeaders(app: FastifyInstance, options: { tls: boolean }): void {
  // The same for every answer of a kind: made once, not per request.
  const api = Object.entries(apiHeaders(options.tls));
  const web = webHeaders(options.tls);
  // A callback-style hook: no promise to settle on every answer.
  app.addHook('onSend', (request: FastifyRequest, reply: FastifyReply, payload: unknown, done) => {
    if (!isApiPath(request.url)) {
      // The web build's own caching (immutable bundles, no-cache pages) is set where files are served.
      reply.headers(web);
    } else {
      for (const [name, value] of api) {
        const own = reply.getHeader(name);
        if (own === undefined || (name === 'cache-control' && !/\bno-store\b/.test(String(own))))
          reply.header(name, value);
      }
    }
    done(null, payload);
  });
}
