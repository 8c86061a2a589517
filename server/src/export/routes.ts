import type { FastifyPluginAsync } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { requireAuth } from '../auth/guard.js';
import { badRequest, HttpError, notFound } from '../http/errors.js';
import type { Grant } from '../shares/share-repository.js';
import { planBundle, SealRefused, streamBundle, type Bundle } from './bundle.js';
import { readBundleContent } from './bundle-content.js';
import { bundleName, isTimeZone } from './names.js';
import { DEFAULT_TIME_ZONE, EXPORT_MESSAGES } from './texts.js';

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

  app.get('/:id/export', { schema: exportSchema }, async (request, reply) => {
    const { id } = request.params;
    const timeZone = request.query.tz ?? DEFAULT_TIME_ZONE;
    if (!isTimeZone(timeZone)) throw badRequest(EXPORT_MESSAGES.badTimeZone);

    let grant: Grant | null = null;
    if (!(await app.cases.findOwned(id, request.auth.userId))) {
      grant = await app.shares.requireGrant(id, request.auth, EXPORT_MESSAGES.caseNotFound);
      app.shares.requireDownload(grant);
    }
    const generatedAt = new Date();
    const content = await readBundleContent(app, id, { timeZone, generatedAt, proId: grant?.proId });
    if (!content) throw notFound(EXPORT_MESSAGES.caseNotFound);
    const folder = bundleName(content.case.title, generatedAt, timeZone);
    let bundle: Bundle;
    try {
      bundle = await planBundle(app, content, { folder, embeddedAuthority: app.settings.tsaUrl === undefined });
    } catch (err) {
      if (!(err instanceof SealRefused)) throw err;
      request.log.warn({ err: err.reason, caseId: id }, 'export not sealed: the timestamp authority failed');
      throw new HttpError(503, EXPORT_MESSAGES.authorityDown);
    }
    // Logged before a byte leaves; a share that ended meanwhile refuses the export here.
    if (grant) await app.shares.recordAccess(grant, { action: 'case_export' });

    const { stream, size } = streamBundle(bundle, (err) =>
      request.log.error({ err, caseId: id }, 'export ended before its last byte; the download is cut'),
    );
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
  });
};
