import type { FastifyServerOptions } from 'fastify';

/** Members that must never reach a log, wherever they appear in a logged object. */
const SECRET_KEYS = [
  'password',
  'newPassword',
  'refreshToken',
  'accessToken',
  'token',
  'totp',
  'secret',
  'otpauth_url',
  'tokens',
];
/**
 * Second-factor codes travel as `code` in request bodies; elsewhere `code` is an error's
 * code (ECONNREFUSED, 23505), which the logs need.
 */
const BODY_SECRET_KEYS = ['code'];

const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  ...SECRET_KEYS.flatMap((k) => [k, `*.${k}`, `body.${k}`, `req.body.${k}`]),
  ...BODY_SECRET_KEYS.flatMap((k) => [`body.${k}`, `req.body.${k}`]),
];

export function loggerOptions(stream?: NodeJS.WritableStream, level = 'info'): FastifyServerOptions['logger'] {
  return {
    level,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    serializers: {
      // Share links carry their token in the path: keep the route, not the secret.
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: redactUrl(req.url),
        remoteAddress: req.ip,
      }),
    },
    ...(stream ? { stream } : {}),
  } as FastifyServerOptions['logger'];
}

/**
 * Everything after a share link's prefix goes, query included: a token pasted with a segment
 * before it or a parameter after it is still a token.
 */
export function redactUrl(url: string): string {
  return url.replace(/(\/shares\/access\/|\/shared\/).*$/s, '$1[redacted]');
}
