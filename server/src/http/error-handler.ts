import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, MESSAGES } from './errors.js';
import { validationDetails, validationSummary } from './validation-messages.js';
import { redactUrl } from './logger.js';
import { EngineUnavailableError } from './unavailable.js';

/** Errors of the database driver that mean "the database does not answer", not "bad query". */
function isDatabaseUnavailable(err: unknown): boolean {
  // A host name with several addresses fails with an AggregateError whose parts carry the code.
  const first = (err as { errors?: unknown[] })?.errors?.[0];
  const code = (err as { code?: string })?.code ?? (first as { code?: string })?.code ?? '';
  const message = (err as Error)?.message ?? '';
  return (
    UNAVAILABLE_CODES.includes(code) ||
    code.startsWith('SQLITE_IOERR') ||
    /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|database system is (starting up|shutting down)|driver has already been destroyed|database connection is not open/i.test(
      message,
    )
  );
}

const UNAVAILABLE_CODES = [
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  '57P01',
  '57P02',
  '57P03',
  '08000',
  '08001',
  '08003',
  '08006',
  '53300',
  'SQLITE_BUSY',
  'SQLITE_CANTOPEN',
];

/** The disk (or the database's) is full: nothing was kept, and trying again now would fail alike. */
function isStorageFull(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: string }).code;
    if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL') return true;
  }
  return false;
}

/**
 * Text the database cannot hold (PostgreSQL refuses NUL in text, SQLite stores it): the input's
 * fault, whichever area's field carried it, so a 400 rather than a 500.
 */
function isUnstorableText(err: unknown): boolean {
  const code = (err as { code?: string })?.code;
  return code === '22021' || code === '22P05';
}

/** The request's body never arrived whole and its connection is gone. */
function isClientAbort(request: FastifyRequest): boolean {
  const raw = request.raw;
  return raw.complete === false && (raw.destroyed || raw.socket?.destroyed === true);
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof HttpError) {
      // Others' ids answer 404 like missing ones, so those are refused accesses too.
      if (err.statusCode === 401 || err.statusCode === 403 || err.statusCode === 404)
        request.log.info({ statusCode: err.statusCode, url: redactUrl(request.url) }, 'access refused');
      if (err.headers) reply.headers(err.headers);
      return reply.status(err.statusCode).send({
        error: err.message,
        ...(err.details ? { details: err.details } : {}),
        ...(err.reason ? { reason: err.reason } : {}),
      });
    }
    if (err.validation) {
      const details = validationDetails(err.validation);
      return reply.status(400).send({ error: validationSummary(details), details });
    }
    // A client that hangs up mid-body makes the body reader fail with ECONNRESET, the code of a
    // lost database connection too; the unfinished request tells them apart. Nobody is left to
    // read the answer.
    if (isClientAbort(request)) {
      request.log.info(
        { url: redactUrl(request.url), code: err.code },
        'connection closed before the end of the request',
      );
      return reply.status(400).send({ error: MESSAGES.requestInterrupted });
    }
    if (isStorageFull(err)) {
      request.log.error({ err }, 'storage full');
      return reply.status(507).send({ error: MESSAGES.storageFull });
    }
    if (isDatabaseUnavailable(err)) {
      request.log.error({ err }, 'database unavailable');
      return reply.status(503).send({ error: MESSAGES.unavailable });
    }
    if (err instanceof EngineUnavailableError) {
      request.log.error({ err }, `${err.engine} unavailable`);
      return reply.status(503).send({ error: MESSAGES.unavailable });
    }
    if (isUnstorableText(err)) {
      request.log.warn({ err }, 'text refused by the database');
      return reply.status(400).send({ error: MESSAGES.invalidInput });
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      switch (err.code) {
        case 'FST_ERR_CTP_INVALID_JSON_BODY':
        case 'FST_ERR_CTP_EMPTY_JSON_BODY':
          return reply.status(400).send({ error: MESSAGES.invalidJson });
        case 'FST_ERR_CTP_BODY_TOO_LARGE':
          return reply.status(413).send({ error: MESSAGES.tooLarge });
        case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
          return reply.status(415).send({ error: MESSAGES.unsupportedMedia });
        default:
          if (status === 429) return reply.status(429).send({ error: 'Trop de tentatives. Réessayez plus tard.' });
          if (status === 404) return reply.status(404).send({ error: MESSAGES.notFound });
          return reply.status(status).send({ error: MESSAGES.invalidInput });
      }
    }
    request.log.error({ err }, 'request failed');
    return reply.status(500).send({ error: MESSAGES.internal });
  });

  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ error: MESSAGES.notFound }));
}
