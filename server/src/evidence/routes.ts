import type { FastifyPluginAsync } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { requireAuth } from '../auth/guard.js';
import { notFound } from '../http/errors.js';
import { timestampProof } from '../timestamp/proof-answer.js';
import { tagAnswer } from '../http/answer-tags.js';
import { findOwnedRecording, readableIncident } from './access.js';
import { downloadRoutes } from './download-routes.js';
import { STAMP_KIND, type RecordingRow } from './recordings.js';
import { RECORDING_KEY, type RecordingKey } from './recordings-repository.js';
import { idParams, incidentParams, listQuery, listResponse, timestampResponse } from './schemas.js';
import { uploadRoutes, type UploadRoutesOptions } from './upload-routes.js';

export type EvidenceRoutesOptions = UploadRoutesOptions;

/**
 * The evidence files of incidents, registered under /recordings: the list of an incident's
 * files, their deletion and their timestamps here; the upload and the download in plugins of
 * their own (`upload-routes.ts`, `download-routes.ts`).
 */
export const evidenceRoutes: FastifyPluginAsync<EvidenceRoutesOptions> = async (plugin, options) => {
  const app = plugin.withTypeProvider<JsonSchemaToTsProvider>();

  // Every route is the owner's: an anonymous caller is refused before a byte of its body is read.
  app.addHook('onRequest', requireAuth);
  // Only the upload reads a form: its plugin keeps the parser and its hooks to itself.
  await app.register(uploadRoutes, { seal: options.seal });
  await app.register(downloadRoutes);

  app.get(
    '/:incidentId',
    {
      schema: { params: incidentParams, querystring: listQuery, response: { 200: listResponse } },
      config: { tagsAnswers: true },
    },
    async (request) => {
      const { incidentId } = request.params;
      const place = { list: 'files of an incident', of: incidentId, accountId: request.auth.userId };
      const asked = app.pages.asked<RecordingKey>(request.query, place, RECORDING_KEY);
      const grant = await readableIncident(app, incidentId, request.auth);
      const page = await app.recordings.listOfIncident(incidentId, asked);
      const recordings = page.items;
      // A professional's read is logged on the share every time: only the owner's answer is tagged.
      if (grant) await app.shares.recordRead(request, grant, { action: 'evidence_list', incidentId });
      else tagAnswer(request, { stampsPending: recordings.some((recording) => recording.tsa_timestamp === null) });
      return { recordings, next: app.pages.next(place, page.after) };
    },
  );

  app.delete('/:id', { schema: { params: idParams } }, async (request, reply) => {
    await app.recordings.delete(await ownedRecording(request.params.id, request.auth.userId));
    return reply.status(204).send();
  });

  /** What `openssl ts -verify` needs to check the file's token against its digest. */
  app.get('/:id/timestamp', { schema: { params: idParams, response: { 200: timestampResponse } } }, async (request) => {
    const row = await ownedRecording(request.params.id, request.auth.userId);
    return {
      sha256: row.sha256,
      ...(await timestampProof(app.stamper, { kind: STAMP_KIND, id: row.id }, 'ce fichier')),
    };
  });

  async function ownedRecording(id: string, ownerId: string): Promise<RecordingRow> {
    const row = await findOwnedRecording(app, id, ownerId);
    if (!row) throw notFound();
    return row;
  }
};
