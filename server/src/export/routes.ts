import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { requireAuth } from '../auth/guard.js';
import { badRequest, HttpError, MESSAGES, notFound, tooManyRequests } from '../http/errors.js';
import type { Grant } from '../shares/share-repository.js';
import { CaseGone, planBundle, SealRefused, streamBundle, type Bundle } from './bundle.js';
import { BuildsFull, type ChronologyBuilds, TooLargeToLayOut } from './chronology-builds.js';
import { type BundleContent, pendingStamps, readBundleContent } from './bundle-content.js';
import { bundleName, isTimeZone } from './names.js';
import type { AuthorityCheck } from './readme.js';
import { DEFAULT_TIME_ZONE, EXPORT_MESSAGES } from './texts.js';
import { streamsRefused, streamSlotsFor } from '../ratelimit/stream-slots.js';
import { accountSlots, type UploadSlot } from '../ratelimit/upload-slots.js';
import { MemorySlotLeases } from '../ratelimit/slot-leases.js';
import { BlobNotFoundError } from '../storage/index.js';
import { publishedAuthority } from '../timestamp/published-authority.js';

/** Exports one account may have streaming at once. */
export const EXPORTS_IN_FLIGHT_PER_ACCOUNT = 2;
/** When to ask again after every build thread was found busy: a build takes seconds. */
const BUILDS_BUSY_RETRY_SECONDS = 60;

const exportSchema = {
  params: {
    type: 'object',
    properties: { id: { type: 'string', maxLength: 100 } },
    required: ['id'],
    additionalProperties: false,
  },
  querystring: {
    type: 'object',
    properties: { tz: { type: 'string', maxLength: 64 } },
    additionalProperties: false,
  },
} as const;

/**
 * The export of a case: one zip that anyone can check offline with `sha256sum` and `openssl`.
 * The owner may export; so may a professional whose active share of the case allows downloads,
 * and that export is logged like their other reads. Registered under /cases.
 */
export const exportRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();
  app.addHook('onRequest', requireAuth);

  // Each export decrypts and sends every file of a case: an account runs a few at once, not a
  // flood, counted in this process.
  const exportSlots = accountSlots(new MemorySlotLeases(), {
    perAccount: EXPORTS_IN_FLIGHT_PER_ACCOUNT,
    counted: 'exports',
    leaseMs: app.settings.slotLeaseMs,
  });
  // What the read-me tells of the authority and where its root is published: the same for every export.
  const authority = publishedAuthority(app);
  // Each file of an export is read from the store as the client reads: it counts among the
  // account's streams with its evidence downloads, across instances.
  const streamSlots = streamSlotsFor(app.rateLimitStore, app.settings.slotLeaseMs);
  // The PDFs of this app's exports are laid out on threads of its own, accounts served in turn.
  const builds = app.chronologyBuilds;

  // HEAD answers who may export without building one: a built export is sealed by the
  // authority, and a professional's is logged, which nothing sent would not justify.
  app.head('/:id/export', { schema: exportSchema }, async (request, reply) => {
    await allowedExport(app, request.params.id, request);
    return reply.type('application/zip').header('cache-control', 'private, no-store').send();
  });

  app.get('/:id/export', { schema: exportSchema, exposeHeadRoute: false }, async (request, reply) => {
    const { id } = request.params;
    const account = request.auth.userId;
    const moving = () => reply.raw.socket?.bytesWritten ?? 0;
    const exporting = await exportSlots.acquire(account, moving);
    if (!exporting) throw tooManyRequests(EXPORT_MESSAGES.tooManyExports, 30);
    let sending: UploadSlot | undefined;
    // Each slot gives itself back once, so every way out may call this.
    const release = () => {
      sending?.release();
      exporting.release();
    };
    try {
      sending = await streamSlots.acquire(account, moving);
    } catch (err) {
      release();
      throw err;
    }
    if (!sending) {
      release();
      throw streamsRefused();
    }
    // Until the archive is sent or the client goes; a refusal before the stream gives it back too.
    reply.raw.once('close', release);
    try {
      return await exportCase(app, builds, id, request, reply, authority);
    } catch (err) {
      release();
      throw err;
    }
  });
};

/** Who may export, checked alike for GET and HEAD: the owner (no grant), or a share that allows downloads. */
async function allowedExport(
  app: FastifyInstance,
  id: string,
  request: FastifyRequest<{ Querystring: { tz?: string } }>,
): Promise<{ timeZone: string; grant: Grant | null }> {
  const timeZone = request.query.tz ?? DEFAULT_TIME_ZONE;
  if (!isTimeZone(timeZone)) throw badRequest(EXPORT_MESSAGES.badTimeZone);
  if (await app.cases.findOwned(id, request.auth.userId)) return { timeZone, grant: null };
  const grant = await app.shares.requireGrant(id, request.auth, EXPORT_MESSAGES.caseNotFound);
  app.shares.requireDownload(grant);
  return { timeZone, grant };
}

async function exportCase(
  app: FastifyInstance,
  builds: ChronologyBuilds,
  id: string,
  request: FastifyRequest<{ Querystring: { tz?: string } }>,
  reply: FastifyReply,
  authority: AuthorityCheck,
) {
  const { timeZone, grant } = await allowedExport(app, id, request);
  // Refused before reading the case when no build could even wait; the turn is asked before the
  // case is read, so that an export waiting for a thread holds nothing of its case.
  if (builds.full) throw buildsBusy(request, id);
  // A client gone before the first byte leaves its place in the queue, or stops the build meant for it.
  const gone = new AbortController();
  const onClose = () => gone.abort(new HttpError(503, MESSAGES.requestInterrupted));
  reply.raw.once('close', onClose);
  let bundle: Bundle;
  let folder: string;
  let place: Awaited<ReturnType<ChronologyBuilds['place']>> | undefined;
  try {
    place = await builds.place(request.auth.userId, gone.signal);
    const generatedAt = new Date();
    const read = () => readBundleContent(app, id, { timeZone, generatedAt, proId: grant?.proId });
    let content = await read();
    if (!content) throw notFound(EXPORT_MESSAGES.caseNotFound);
    // Right after an outage some stamps still wait for the retry worker: the authority is asked for
    // them now, as the seal is about to be, so that the bundle holds every token it can.
    if (await askPendingStamps(app, content)) content = await read();
    if (!content) throw notFound(EXPORT_MESSAGES.caseNotFound);
    folder = bundleName(content.case.title, generatedAt, timeZone);
    const building = place;
    bundle = await planBundle(app, content, {
      folder,
      authority,
      chronology: (chronology) => building.build(chronology, gone.signal),
      caseStillThere: async () => {
        if (!(await app.cases.record(id))) throw new CaseGone();
      },
    });
  } catch (err) {
    if (err instanceof BuildsFull) throw buildsBusy(request, id);
    if (err instanceof TooLargeToLayOut) {
      request.log.warn({ caseId: id, err: err.cause }, 'export refused: the chronology outgrew its thread');
      throw new HttpError(500, EXPORT_MESSAGES.tooLargeToLayOut);
    }
    if (!(err instanceof SealRefused)) throw err;
    request.log.warn({ err: err.reason, caseId: id }, 'export not sealed: the timestamp authority failed');
    throw new HttpError(503, EXPORT_MESSAGES.authorityDown);
  } finally {
    place?.release();
    reply.raw.off('close', onClose);
  }
  // Logged before a byte leaves; a share that ended meanwhile refuses the export here.
  if (grant) await app.shares.recordAccess(grant, { action: 'case_export' });

  const { stream, size } = streamBundle(bundle, (err) => {
    if (err instanceof CaseGone || err instanceof BlobNotFoundError)
      request.log.info({ caseId: id }, 'export cut: the case or one of its files was deleted while it streamed');
    else request.log.error({ err, caseId: id }, 'export ended before its last byte; the download is cut');
  });
  request.log.info(
    { caseId: id, files: bundle.entries.length, bytes: size, byProfessional: grant !== null },
    'case exported',
  );
  reply
    .type('application/zip')
    .header('content-disposition', `attachment; filename="${folder}.zip"`)
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'private, no-store');
  if (size >= 0) reply.header('content-length', String(size));
  return reply.send(stream);
}

/** Pending stamps asked for at once, a few at a time, as long as the authority gives them. */
const STAMPS_ASKED_AT_ONCE = 4;

/**
 * Asks the authority for the stamps of the bundle that are still pending, stopping at the first
 * it does not give (it is failing again: the seal will say so); whether any was given.
 */
async function askPendingStamps(app: FastifyInstance, content: BundleContent): Promise<boolean> {
  const waiting = pendingStamps(content);
  let given = 0;
  for (let start = 0; start < waiting.length; start += STAMPS_ASKED_AT_ONCE) {
    const answers = await Promise.all(
      waiting.slice(start, start + STAMPS_ASKED_AT_ONCE).map((stamp) => {
        if ('version' in stamp) return app.incidents.askVersionStamp(stamp.version);
        if ('recording' in stamp) return app.recordings.askStamp(stamp.recording);
        if ('annotation' in stamp) return app.annotations.askStamp(stamp.annotation);
        return app.cosignatures.askStamp(stamp.cosignature);
      }),
    );
    given += answers.filter(Boolean).length;
    if (answers.includes(false)) break;
  }
  return given > 0;
}

function buildsBusy(request: FastifyRequest, caseId: string): HttpError {
  request.log.warn({ caseId }, 'export refused: every chronology build thread is busy');
  return new HttpError(503, EXPORT_MESSAGES.buildsBusy, undefined, {
    'retry-after': String(BUILDS_BUSY_RETRY_SECONDS),
  });
}
