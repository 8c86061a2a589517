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
  let path = mark === -1 ? url : url.slice(0, mark);
  if (path.includes('%'))
    path = path.replace(ESCAPE, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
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
  return cutTokenRuns(`${path}${names}`);
}

const ESCAPE = /%([0-9A-Fa-f]{2})/g;
const SHARE_PREFIX = /\/shares\/access\/|\/shared\//i;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** As long as the service's tokens, or longer. */
const TOKEN_RUN = 32;

/**
 * Every run of at least `TOKEN_RUN` letters, digits, `_` or `-` that is not an identifier,
 * replaced. Scanned by hand: the same pattern as a replacing regular expression costs more than
 * the rest of an access-log line.
 */
function cutTokenRuns(text: string): string {
  let out = '';
  let kept = 0;
  let start = -1;
  for (let i = 0; i <= text.length; i++) {
    if (i < text.length && isTokenChar(text.charCodeAt(i))) {
      if (start === -1) start = i;
      continue;
    }
    if (start !== -1 && i - start >= TOKEN_RUN && !UUID.test(text.slice(start, i))) {
      out += `${text.slice(kept, start)}[redacted]`;
      kept = i;
    }
    start = -1;
  }
  return kept === 0 ? text : out + text.slice(kept);
}

function isTokenChar(c: number): boolean {
  return (
    (c >= 97 && c <= 122) || // a-z
    (c >= 65 && c <= 90) || // A-Z
    (c >= 48 && c <= 57) || // 0-9
    c === 95 || // _
    c === 45 // -
  );
}

/**
 * One access-log line per request, written when its answer is: method, address (share tokens
 * cut), client address, status, duration and the request's identifier. A request whose body is
 * still to arrive (an upload may last hours) is also logged as it comes in, so that one under way
 * or cut off shows; a request without a body is answered in one go, and one that ends before its
 * answer was written whole (the client gone, a download cut) gets a line of its own naming it.
 *
 * The lines are written by the server's logger without redaction, which cost four times as much
 * as the rest of a line: their fields are only what the `req` serializer above and the
 * framework's `res` serializer keep, which no redacted path can reach. A request that failed,
 * and a route with a level of its own, go through the request's own logger, redaction included.
 */
export class AccessLogController extends LogController {
  private readonly unredacted = new WeakMap<FastifyBaseLogger, FastifyBaseLogger>();
  /** Replies whose failure was logged: their closing says nothing more. */
  private readonly failed = new WeakSet<FastifyReply>();

  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    if (carriesBody(request)) {
      this.write(request, { req: request }, 'incoming request');
      return;
    }
    // Read while the connection is there (the socket keeps it): the closing line names it too.
    void request.raw.socket?.remoteAddress;
    reply.raw.on('close', () => {
      if (reply.raw.writableFinished || this.failed.has(reply)) return;
      this.write(request, { req: request, res: reply }, 'request closed before its answer was sent');
    });
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    if (error) {
      this.failed.add(reply);
      reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
      return;
    }
    this.write(request, { req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }

  private write(request: FastifyRequest, fields: object, message: string): void {
    const log = this.accessLog(request);
    if (log) log.info({ [this.requestIdLogLabel]: request.id, ...fields }, message);
    else request.log.info(fields, message);
  }

  /**
   * The server's logger, with its level and serializers but no redaction; the request's
   * identifier goes into each line where the request's logger would bind it. Undefined when a
   * route chose a level of its own: the request's logger then.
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

/** Whether the request has a body to come, as its framing says. */
function carriesBody(request: FastifyRequest): boolean {
  const headers = request.raw.headers;
  if (headers['transfer-encoding'] !== undefined) return true;
  const length = headers['content-length'];
  return length !== undefined && length !== '0';
}
