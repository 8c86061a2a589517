import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

/**
 * List answers kept in memory and answered again while nothing they were built from changed.
 *
 * The database moves a number per account with every write to what its owner reads, in the
 * write's own transaction, by triggers (see the migration of `account_data_versions`); the
 * guard reads it in the same statement as the account itself. An answer is kept with the number
 * the guard read before the handler read the rows, so its content is at least that recent; it
 * is answered again only to a request whose guard reads that same number, so nothing was
 * committed since. What the clock alone changes (a share ending) bounds the entry by its moment.
 *
 * Only answers built from the requester's own data are kept, as each handler says: a
 * professional's reads of shared cases are logged and counted, and must run every time.
 */

export interface AnswerReuseLimits {
  /** How many answers are kept, across accounts. */
  entries: number;
  /** About how many bytes they may hold in all; the least recently used go first. */
  bytes: number;
}

export const ANSWER_REUSE_LIMITS: AnswerReuseLimits = { entries: 4000, bytes: 64 * 1024 * 1024 };

interface Entry {
  body: string;
  version: string;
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
     * requests. Answers are reused only at the number they were built at.
     */
    dataVersion: string | null;
    /** Set by a handler whose answer may be kept: its clock bound. */
    answerKeep: { until: string | null } | null;
  }
  interface FastifyInstance {
    /** The kept answers; undefined when this service keeps none. */
    answers: AnswerCache | undefined;
  }
  interface FastifyContextConfig {
    /** The route's answers may be kept (its handler still says so for each one, `keepAnswer`). */
    reusableAnswer?: boolean;
  }
}

/** Least recently used first out, by entries and by bytes. */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;
  /** Answers served from here, for the tests that check reuse happens at all. */
  hits = 0;

  constructor(private readonly limits: AnswerReuseLimits = ANSWER_REUSE_LIMITS) {}

  get size(): number {
    return this.entries.size;
  }

  /** The body kept under `key` at `version`, if it still holds at `now` (ms). */
  get(key: string, version: string, now: number): string | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.version !== version || now < entry.builtAt || !(now < entry.until)) {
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
  set(key: string, body: string, version: string, builtAt: number, until: string | null): void {
    // Strings count two bytes a character at most, keys included.
    const size = 2 * (key.length + body.length) + 64;
    const previous = this.entries.get(key);
    if (previous) this.remove(key, previous);
    if (size > this.limits.bytes / 4) return;
    // A moment that does not read as one bounds the entry to nothing (NaN is never later).
    this.entries.set(key, {
      body,
      version,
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
 * Said by a handler of a `reusableAnswer` route when this answer is built from the requester's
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
  request.answerKeep = { until: options.until ?? null };
}

/**
 * Serves kept answers before the handler runs, once the guard has passed, and keeps the new
 * ones as serialised, before any compression (which still chooses per request). Installed
 * before the compression hook so that it sees the body as the handler's schema wrote it.
 */
export function installAnswerReuse(app: FastifyInstance, limits: AnswerReuseLimits | false): void {
  app.decorateRequest('dataVersion', null);
  app.decorateRequest('answerKeep', null);
  const cache = limits === false ? undefined : new AnswerCache(limits);
  app.decorate('answers', cache);
  if (!cache) return;

  // Callback-style hooks, here and below: an async one that answers hands its reply back to
  // be awaited, which watches the response's end with listeners of its own on every kept read.
  const reuse = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    if (request.method !== 'GET' || !request.auth || request.dataVersion === null) return done();
    if (request.auth.accountType === 'pro') return done();
    const body = cache.get(keyOf(request), request.dataVersion, Date.now());
    if (body === undefined) return done();
    // Answered here: the rest of the route's hooks and its handler do not run.
    reply.header('content-type', JSON_TYPE).send(body);
  };
  // The route's own hooks run after its area's, the guard among them: a kept answer is looked
  // up once the guard has read the account, before the query is parsed again (it was, for the
  // same address, when the answer was kept).
  app.addHook('onRoute', (route) => {
    if (!route.config?.reusableAnswer) return;
    const own =
      route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    route.onRequest = [...own, reuse];
  });

  app.addHook('onSend', (request: FastifyRequest, reply: FastifyReply, payload: unknown, done) => {
    const keep = request.answerKeep;
    if (
      keep !== null &&
      request.method === 'GET' &&
      request.dataVersion !== null &&
      reply.statusCode === 200 &&
      typeof payload === 'string' &&
      reply.getHeader('content-type') === JSON_TYPE
    )
      cache.set(keyOf(request), payload, request.dataVersion, Date.now(), keep.until);
    done(null, payload);
  });
}
