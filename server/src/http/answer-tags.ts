import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { deriveKey } from '../config/master-key.js';

/**
 * Answer tags: an owner's list answer carries an `ETag` made from the account's data number,
 * and a client that sends it back (`If-None-Match`) is answered 304, no body, while nothing
 * the list shows has changed, without a row being read.
 *
 * The database moves a number per account (its data number) with every write to what its owner
 * reads, in the write's own transaction, by triggers (see the migration of
 * `account_data_versions`); the guard reads it in the same statement as the account itself. An
 * answer is tagged with the number the guard read before the handler read the rows, so its
 * content is at least that recent; its tag is honoured only on a request whose guard reads that
 * same number, so nothing was committed since. What the clock alone changes (a share ending)
 * bounds the tag by its moment, and a tag made later than the clock now reads (a clock set back)
 * is refused too.
 *
 * A tag is the number, its moments and a keyed digest over them, the account, the address asked
 * (query included) and the route's answer schema: one made for another account, another list or
 * an answer of another form never matches, and a forged one never does. Nothing is kept in the
 * service: every instance on the same database honours every instance's tags.
 *
 * Only answers built from the requester's own data are tagged, as each handler says: a
 * professional's reads of shared cases are logged and counted, and must run every time.
 */

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The account's data number as the guard read it with the account; null for anonymous
     * requests. An answer tag is honoured only at the number it was made at.
     */
    dataNumber: string | null;
    /** Set by a handler whose answer may be tagged: its clock bound (an ISO moment, or null). */
    answerToTag: { until: string | null } | null;
  }
  interface FastifyInstance {
    /** Makes and checks the tags of owners' list answers. */
    answerTags: AnswerTags;
  }
  interface FastifyContextConfig {
    /** The route's answers may be tagged (its handler still says so for each one, `tagAnswer`). */
    tagsAnswers?: boolean;
    /** Set at the route's making: a digest of its answer's schema, so that a new form of answer is never a 304. */
    answerForm?: string;
  }
}

const DIGEST_BYTES = 12;
/** A tag is short; a header much longer holds none of ours. */
const HEADER_MAX = 2048;

interface Tagged {
  accountId: string;
  dataNumber: string;
  /** The address asked, query included. */
  url: string;
  form: string;
}

export class AnswerTags {
  private readonly key: Buffer;

  constructor(masterKey: Buffer) {
    this.key = deriveKey(masterKey, 'answer-tag');
  }

  /** The tag of an answer made now (ms) at the request's number; `until`, the moment the clock alone changes it. */
  make(what: Tagged, madeAt: number, until: number | null): string {
    const moments = `${madeAt.toString(36)}.${until === null ? '' : until.toString(36)}`;
    return `"${what.dataNumber}.${moments}.${this.digest(what, moments)}"`;
  }

  /** The tag of `If-None-Match` that still holds for this request at `now` (ms), if any. */
  holding(header: string, what: Tagged, now: number): string | undefined {
    if (header.length > HEADER_MAX) return undefined;
    for (const part of header.split(',')) {
      const tag = part.trim();
      const form = /^"([0-9]+)\.([0-9a-z]+)\.([0-9a-z]*)\.([A-Za-z0-9_-]+)"$/.exec(tag);
      if (!form || form[1] !== what.dataNumber) continue;
      const moments = `${form[2]}.${form[3]}`;
      const given = Buffer.from(form[4], 'base64url');
      const expected = Buffer.from(this.digest(what, moments), 'base64url');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) continue;
      const madeAt = Number.parseInt(form[2], 36);
      const until = form[3] === '' ? Number.POSITIVE_INFINITY : Number.parseInt(form[3], 36);
      if (now < madeAt || !(now < until)) continue;
      return tag;
    }
    return undefined;
  }

  private digest(what: Tagged, moments: string): string {
    return createHmac('sha256', this.key)
      .update(JSON.stringify([what.accountId, what.dataNumber, moments, what.url, what.form]))
      .digest()
      .subarray(0, DIGEST_BYTES)
      .toString('base64url');
  }
}

/**
 * Said by a handler of a `tagsAnswers` route when this answer is built from the requester's own
 * data alone; `until` is the first moment the clock alone would change it (null: none).
 * Never for a professional account: its reads of shared cases have effects of their own.
 *
 * `stampsPending`: the answer shows a stamp not granted yet. It is then not tagged: a stamp
 * landing moves no number (the database spares each creation a second wait on the number's
 * row), so a tag made before it would go on saying the answer with the stamp missing is current.
 */
export function tagAnswer(
  request: FastifyRequest,
  options: { until?: string | null; stampsPending?: boolean } = {},
): void {
  if (request.auth.accountType === 'pro' || options.stampsPending) return;
  request.answerToTag = { until: options.until ?? null };
}

const taggedOf = (request: FastifyRequest): Tagged => ({
  accountId: request.auth.userId,
  dataNumber: request.dataNumber ?? '',
  url: request.url,
  form: request.routeOptions.config.answerForm ?? '',
});

/**
 * Answers 304 to a request whose tag still holds, once the guard has passed and before the
 * handler runs; tags the answers handlers allow. A 304 carries no body: nothing to compress.
 */
export function installAnswerTags(app: FastifyInstance, masterKey: Buffer): void {
  app.decorateRequest('dataNumber', null);
  app.decorateRequest('answerToTag', null);
  const tags = new AnswerTags(masterKey);
  app.decorate('answerTags', tags);

  // Callback-style hooks: an async one that answers hands its reply back to be awaited.
  const answerUnchanged = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const header = request.headers['if-none-match'];
    if (request.method !== 'GET' || !header || !request.auth || request.dataNumber === null) return done();
    if (request.auth.accountType === 'pro') return done();
    const tag = tags.holding(header, taggedOf(request), Date.now());
    if (tag === undefined) return done();
    // Answered here: the rest of the route's hooks and its handler do not run.
    reply.code(304).header('etag', tag).send();
  };
  // The route's own hooks run after its area's, the guard among them: a tag is checked once the
  // guard has read the account and its number.
  app.addHook('onRoute', (route) => {
    if (!route.config?.tagsAnswers) return;
    route.config = {
      ...route.config,
      answerForm: createHash('sha256')
        .update(JSON.stringify(route.schema?.response ?? null))
        .digest('base64url')
        .slice(0, 16),
    };
    const own =
      route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    route.onRequest = [...own, answerUnchanged];
  });

  app.addHook('onSend', (request: FastifyRequest, reply: FastifyReply, payload: unknown, done) => {
    const tagged = request.answerToTag;
    if (tagged !== null && request.method === 'GET' && request.dataNumber !== null && reply.statusCode === 200) {
      // A moment that does not read as one bounds the tag to nothing.
      const until = tagged.until === null ? null : Date.parse(tagged.until);
      if (until === null || Number.isFinite(until))
        reply.header('etag', tags.make(taggedOf(request), Date.now(), until));
    }
    done(null, payload);
  });
}
