import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { HttpError, notFound } from '../http/errors.js';
import { streamsRefused, streamSlotsFor } from '../ratelimit/stream-slots.js';
import { BlobIntegrityError, BlobNotFoundError } from '../storage/index.js';
import { readableRecording } from './access.js';
import { attachmentDisposition } from './file-name.js';
import { storedFileName } from './file-label-box.js';
import { EVIDENCE_MESSAGES } from './messages.js';
import type { RecordingRow } from './recordings.js';
import { idParams } from './schemas.js';

/**
 * An evidence file sent out decrypted, to its owner or to a professional whose share allows it,
 * holding one of the account's slots of files sent out while it streams.
 */
export const downloadRoutes: FastifyPluginAsync = async (plugin) => {
  const app = plugin.withTypeProvider<JsonSchemaToTsProvider>();
  const streamSlots = streamSlotsFor(app.rateLimitStore, app.settings.slotLeaseMs);

  app.get('/:id/file', { schema: { params: idParams } }, async (request, reply) => {
    const { row, grant } = await readableRecording(app, request.params.id, request.auth);
    if (grant) app.shares.requireDownload(grant);
    const slot = await streamSlots.acquire(request.auth.userId, () => reply.raw.socket?.bytesWritten ?? 0);
    if (!slot) throw streamsRefused();
    // Held until the reply closes, whether the file was all read, the client went or it failed.
    reply.raw.once('close', slot.release);
    try {
      return await sendFile(row, grant, request, reply);
    } catch (err) {
      slot.release();
      throw err;
    }
  });

  async function sendFile(
    row: RecordingRow,
    grant: Awaited<ReturnType<typeof readableRecording>>['grant'],
    request: FastifyRequest,
    reply: FastifyReply,
  ) {
    let plaintext;
    try {
      plaintext = await app.recordings.openFile(row);
    } catch (err) {
      if (err instanceof BlobIntegrityError) throw new HttpError(500, EVIDENCE_MESSAGES.integrityFailed);
      // Deleted between the look-up and the open: as gone as a file that never was. A row
      // that is still there without its blob stays a fault.
      if (err instanceof BlobNotFoundError && !(await app.recordings.find(row.id))) throw notFound();
      throw err;
    }
    // Logged once the file opened, before a byte leaves; an ended share refuses it here too.
    if (grant)
      await app.shares.recordRead(request, grant, {
        action: 'file_download',
        incidentId: row.incident_id,
        recordingId: row.id,
      });
    const name = storedFileName(app.masterKey, row);
    return reply
      .type(row.mime_type === 'text/plain' ? 'text/plain; charset=utf-8' : row.mime_type)
      .header('content-length', String(row.file_size_bytes))
      .header('content-disposition', attachmentDisposition(name))
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', 'private, no-store')
      .send(plaintext);
  }
};
