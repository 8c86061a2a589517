import {
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';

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
 * before it or a parameter after it is still a token. The prefix is looked for as the router
 * reads the path, escapes decoded, so `/shares/%61ccess/TOKEN`, which opens the link, is cut too.
 * Of a query only the names are kept: a value may be a secret some client put there. Any run as
 * long as the service's tokens goes as well, wherever it stands, unless it is an identifier.
 */
export function redactUrl(url: string): string {
  const mark = url.indexOf('?');
  const path = (mark === -1 ? url : url.slice(0, mark)).replace(ESCAPE, (_, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
  const cut = SHARE_PREFIX.exec(path);
  if (cut) return `${path.slice(0, cut.index + cut[0].length)}[redacted]`;
  const names =
    mark === -1
      ? ''
      : `?${url
          .slice(mark + 1)
          .split('&')
          .map((pair) => pair.split('=')[0])
          .join('&')}`;
  return `${path}${names}`.replace(TOKEN_LIKE, (run) => (UUID.test(run) ? run : '[redacted]'));
}

const ESCAPE = /%([0-9A-Fa-f]{2})/g;
const SHARE_PREFIX = /\/shares\/access\/|\/shared\//i;
const TOKEN_LIKE = /[A-Za-z0-9_-]{32,}/g;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The two access-log lines of every request, written as the framework writes them but without
 * going through redaction, which cost four times as much as the rest of the two lines: their
 * fields are only what the `req` serializer above and the framework's `res` serializer keep
 * (method, address with share tokens cut, client address; status), which no redacted path can
 * reach. A request that failed is logged by the framework as before, redaction included.
 */
export class AccessLogController extends LogController {
  private readonly unredacted = new WeakMap<FastifyBaseLogger, FastifyBaseLogger>();

  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const log = this.accessLog(request);
    if (!log) {
      super.incomingRequest(request, reply);
      return;
    }
    log.info({ [this.requestIdLogLabel]: request.id, req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const log = error ? undefined : this.accessLog(request);
    if (!log) {
      super.requestCompleted(error, request, reply);
      return;
    }
    log.info(
      { [this.requestIdLogLabel]: request.id, res: reply, responseTime: reply.elapsedTime },
      'request completed',
    );
  }

  /**
   * The server's logger, with its level and serializers but no redaction; the request's
   * identifier goes into each line where the request's logger would bind it. Undefined when a
   * route chose a level of its own: the framework's lines then.
   */
  private accessLog(request: FastifyRequest): FastifyBaseLogger | undefined {
    const server = request.server.log;
    if (request.log.level !== server.level) return undefined;
    let log = this.unredacted.get(server);
    if (!log) {
      log = server.child({}, { redact: { paths: [] } } as object);
      this.unredacted.set(server, log);
    }
    return log;
  }
}
