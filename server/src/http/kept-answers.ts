import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

/**
 * Kept answers: list answers kept in memory and answered again while nothing they were built
 * from changed.
 *
 * The database moves a number per account (its data number) with every write to what its owner reads, in the
 * write's own transaction, by triggers (see the migration of `account_data_versions`); the
 * guard reads it in the same statement as the account itself. An answer is kept with the number
 * the guard read before the handler read the rows, so its content is at least that recent; it
 * is answered again only to a request whose guard reads that same number, so nothing was
 * committed since. What the clock alone changes (a share ending) bounds the entry by its moment.
 *
 * Only answers built from the requester's own data are kept, as each handler says: a
 * professional's reads of shared cases are logged and counted, and must run every time.
 */

export interface KeptAnswerLimits {
  /** How many answers are kept, across accounts. */
  entries: number;
  /** About how many bytes they may hold in all; the least recently used go first. */
  bytes: number;
}

export const KEPT_ANSWER_LIMITS: KeptAnswerLimits = { entries: 4000, bytes: 64 * 1024 * 1024 };

interface Entry {
  body: string;
  /** The data number the answer was built at. */
  dataNumber: string;
  /** When the entry was made (ms): a clock set back before it could bring an ended share back. */
  builtAt: number;
  /** The first moment (ms) the clock alone may change the answer; Infinity when nothing does. */
  until: number;
  size: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The account's data number as the guard read it with the account; null for anonymous
     * requests. A kept answer is answered again only at the number it was built at.
     */
    dataNumber: string | null;
    /** Set by a handler whose answer may be kept: its clock bound. */
    answerToKeep: { until: string | null } | null;
  }
  interface FastifyInstance {
    /** The kept answers; undefined when this service keeps none. */
    keptAnswers: KeptAnswers | undefined;
  }
  interface FastifyContextConfig {
    /** The route's answers may be kept (its handler still says so for each one, `keepAnswer`). */
    keepsAnswers?: boolean;
  }
}

/** The kept answers of this instance: least recently used first out, by entries and by bytes. */
export class KeptAnswers {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;
  /** Answers served from here, for the tests that check kept answers are served at all. */
  hits = 0;

  constructor(private readonly limits: KeptAnswerLimits = KEPT_ANSWER_LIMITS) {}

  get size(): number {
    return this.entries.size;
  }

  /** The body kept under `key` at `dataNumber`, if it still holds at `now` (ms). */
  get(key: string, dataNumber: string, now: number): string | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.dataNumber !== dataNumber || now < entry.builtAt || !(now < entry.until)) {
      this.remove(key, entry);
      return undefined;
    }
    this.entries.delete(key);
    this.entries.set(key, entry);
    this.hits++;
    return entry.body;
  }

  /**
   * `until` is the ISO moment the stored shares' ends are written in (null: none): the list's
   * statement compared them with the clock as text, and these texts sort as the moments do.
   */
  set(key: string, body: string, dataNumber: string, builtAt: number, until: string | null): void {
    // Strings count two bytes a character at most, keys included.
    const size = 2 * (key.length + body.length) + 64;
    const previous = this.entries.get(key);
    if (previous) this.remove(key, previous);
    if (size > this.limits.bytes / 4) return;
    // A moment that does not read as one bounds the entry to nothing (NaN is never later).
    this.entries.set(key, {
      body,
      dataNumber,
      builtAt,
      until: until === null ? Number.POSITIVE_INFINITY : Date.parse(until),
      size,
    });
    this.bytes += size;
    for (const [oldest, entry] of this.entries) {
      if (this.entries.size <= this.limits.entries && this.bytes <= this.limits.bytes) break;
      this.remove(oldest, entry);
    }
  }

  private remove(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.bytes -= entry.size;
  }
}

const JSON_TYPE = 'application/json; charset=utf-8';

const keyOf = (request: FastifyRequest) => `${request.auth.userId} ${request.method} ${request.url}`;

/**
 * Said by a handler of a `keepsAnswers` route when this answer is built from the requester's
 * own data alone; `until` is the first moment the clock alone would change it (null: none).
 * Never for a professional account: its reads of shared cases have effects of their own.
 *
 * `stampsPending`: the answer shows a stamp not granted yet. It is then not kept: a stamp landing
 * moves no number (the database spares each creation a second wait on the number's row), so an
 * answer kept before it would go on showing the stamp missing.
 */
export function keepAnswer(
  request: FastifyRequest,
  options: { until?: string | null; stampsPending?: boolean } = {},
): void {
  if (request.auth.accountType === 'pro' || options.stampsPending) return;
  request.answerToKeep = { until: options.until ?? null };
}

/**
 * Serves kept answers before the handler runs, once the guard has passed, and keeps the new
 * ones as serialised, before any compression (which still chooses per request). Installed
 * before the compression hook so that it sees the body as the handler's schema wrote it.
 */
export function installKeptAnswers(app: FastifyInstance, limits: KeptAnswerLimits | false): void {
  app.decorateRequest('dataNumber', null);
  app.decorateRequest('answerToKeep', null);
  const kept = limits === false ? undefined : new KeptAnswers(limits);
  app.decorate('keptAnswers', kept);
  if (!kept) return;

  // Callback-style hooks, here and below: an async one that answers hands its reply back to
  // be awaited, which watches the response's end with listeners of its own on every kept read.
  const serveKeptAnswer = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    if (request.method !== 'GET' || !request.auth || request.dataNumber === null) return done();
    if (request.auth.accountType === 'pro') return done();
    const body = kept.get(keyOf(request), request.dataNumber, Date.now());
    if (body === undefined) return done();
    // Answered here: the rest of the route's hooks and its handler do not run.
    reply.header('content-type', JSON_TYPE).send(body);
  };
  // The route's own hooks run after its area's, the guard among them: a kept answer is looked
  // up once the guard has read the account, before the query is parsed again (it was, for the
  // same address, when the answer was kept).
  app.addHook('onRoute', (route) => {
    if (!route.config?.keepsAnswers) return;
    const own =
      route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    route.onRequest = [...own, serveKeptAnswer];
  });

  app.addHook('onSend', (request: FastifyRequest, reply: FastifyReply, payload: unknown, done) => {
    const keep = request.answerToKeep;
    if (
      keep !== null &&
      request.method === 'GET' &&
      request.dataNumber !== null &&
      reply.statusCode === 200 &&
      typeof payload === 'string' &&
      reply.getHeader('content-type') === JSON_TYPE
    )
      kept.set(keyOf(request), payload, request.dataNumber, Date.now(), keep.until);
    done(null, payload);
  });
}
