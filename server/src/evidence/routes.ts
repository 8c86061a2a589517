import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import multipart from '@fastify/multipart';
import { randomUUID } from 'node:crypto';
import { requireAuth } from '../auth/guard.js';
import { conflict, HttpError, notFound, tooLarge, tooManyRequests } from '../http/errors.js';
import { EVIDENCE_MESSAGES, quotaMessage } from './messages.js';
import { nowIso } from '../db/moments.js';
import { BlobNotFoundError } from '../storage/blob-store.js';
import { stageEncryptedFile } from '../storage/encrypted-files.js';
import { BlobIntegrityError } from '../storage/blob-format.js';
import { readUploadForm } from './upload-form.js';
import type { SealUpload } from './receive-file.js';
import { STAMP_KIND, toRecording, type NewRecordingRow, type RecordingRow } from './recordings.js';
import { digestOnly, readUploadKey, sameUpload } from './upload-key.js';
import { fileSizeLimit } from './upload-sniffer.js';
import { uploadSlotsFor } from '../ratelimit/upload-slots.js';
import { streamsRefused, streamSlotsFor } from '../ratelimit/stream-slots.js';
import { findOwnedRecording, isOwnedIncident, readableIncident, readableRecording } from './access.js';
import { attachmentDisposition, downloadName } from './file-name.js';
import { openFileLabel, sealFileLabel } from './file-label-box.js';
import { timestampProof } from '../timestamp/proof-answer.js';
import { keepAnswer } from '../http/answer-reuse.js';
import { idParams, incidentParams, listResponse, recordingResponse, timestampResponse } from './schemas.js';

export interface EvidenceRoutesOptions {
  /** Defaults to encryption under the master key; the upload benchmark swaps in a plaintext baseline. */
  seal?: SealUpload;
}

/** How long a refused third upload is told to wait: about the time a phone takes to send a file. */
const UPLOAD_RETRY_SECONDS = 30;

/** The evidence files of incidents: upload, list, download, timestamp, delete. Registered under /recordings. */
export const evidenceRoutes: FastifyPluginAsync<EvidenceRoutesOptions> = async (plugin, options) => {
  const app = plugin.withTypeProvider<JsonSchemaToTsProvider>();
  const store = app.blobStore;
  const seal: SealUpload =
    options.seal ?? ((plaintext, recordingId) => stageEncryptedFile(store, app.masterKey, plaintext, recordingId));
  const maxBytes = app.settings.maxUploadBytes;
  // A refused body is read on to its end when it declares at most this (see refuseRestOfBody).
  const readOnLimit = 2 * maxBytes;
  const quotaBytes = app.settings.accountQuotaBytes;
  const slots = uploadSlotsFor(app.rateLimitStore);
  const streamSlots = streamSlotsFor(app.rateLimitStore);

  // Every route is the owner's: an anonymous caller is refused before a byte of its body is read.
  app.addHook('onRequest', requireAuth);
  // Only the upload reads a form: the parser and its hooks (a listener and a clean-up for every
  // request) stay with it rather than weighing on each read of this area.
  await app.register(async (uploads) => {
    await uploads.register(multipart, {
      // The size limit is enforced while streaming, with its own answer; busboy's is only a backstop.
      limits: { fileSize: maxBytes + 1, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 50 },
    });

    const answers = { 200: recordingResponse, 201: recordingResponse };
    uploads.post('/upload', { schema: { response: answers } }, async (request, reply) => {
      const userId = request.auth.userId;
      let uploadKey: string | null;
      try {
        uploadKey = readUploadKey(request.headers['idempotency-key']);
      } catch (err) {
        refuseRestOfBody(request, reply, readOnLimit);
        throw err;
      }
      const slot = await slots.acquire(userId);
      if (!slot) {
        refuseRestOfBody(request, reply, readOnLimit);
        throw tooManyRequests(EVIDENCE_MESSAGES.tooManyUploads, UPLOAD_RETRY_SECONDS);
      }
      // Every way out of the handler gives the slot back; a connection that closes is the
      // backstop for a way nobody foresaw, so that a dropped phone never keeps its account's slot.
      reply.raw.once('close', slot.release);
      try {
        return await storeUpload(request, reply, userId, uploadKey);
      } finally {
        slot.release();
      }
    });
  });

  async function storeUpload(request: FastifyRequest, reply: FastifyReply, userId: string, uploadKey: string | null) {
    // A file sent again under its key (the answer to the first sending lost on the way back) is
    // read through for its digest alone, and answered with the file stored the first time.
    const earlier = uploadKey === null ? undefined : await app.recordings.findByUploadKey(uploadKey, userId);
    // Known before the first byte: the blob is sealed to the recording it will serve.
    const id = randomUUID();
    let form;
    try {
      form = await readUploadForm(request, {
        seal: earlier ? digestOnly : (plaintext) => seal(plaintext, id),
        checkIncident: async (incidentId) => {
          if (!(await isOwnedIncident(app, incidentId, userId))) throw notFound();
          return Object.freeze({ id: incidentId });
        },
        fileLimit: async () => {
          // Already counted in the quota: the file only has to be the one it stands for.
          if (earlier) return fileSizeLimit(maxBytes);
          const room = quotaBytes - (await app.recordings.storedBytesOfAccount(userId));
          if (room <= 0) throw quotaRefusal(quotaBytes, room);
          return room < maxBytes
            ? { bytes: room, refusal: () => quotaRefusal(quotaBytes, room) }
            : fileSizeLimit(maxBytes);
        },
      });
    } catch (err) {
      refuseRestOfBody(request, reply, readOnLimit);
      throw err;
    }
    const { file, incident, capturedAt } = form;
    if (earlier)
      return answerEarlier(reply, earlier, { incidentId: incident.id, bytes: file.bytes, sha256: file.sha256 });

    try {
      await file.staged.commit();
    } catch (err) {
      await file.staged.discard();
      throw err;
    }
    const row: NewRecordingRow = {
      id,
      incident_id: incident.id,
      blob_id: file.staged.id,
      recording_type: file.kind.recordingType,
      mime_type: file.kind.mimeType,
      file_extension: file.kind.extension,
      file_size_bytes: file.bytes,
      sha256: file.sha256,
      file_label: sealFileLabel(app.masterKey, id, file.label),
      created_at: nowIso(),
      captured_at: capturedAt,
      uploaded_by: userId,
      upload_key: uploadKey,
    };
    const dropBlob = () =>
      store
        .delete(row.blob_id)
        .catch((e: unknown) => request.log.error({ err: e }, 'blob of a refused file not deleted'));
    let stored: RecordingRow | undefined;
    try {
      // The incident is checked again and the quota counted in the same transaction as the
      // insert: the file goes to the id that was checked, and two uploads of one account
      // finishing together cannot both fit in room meant for one.
      stored = await app.recordings.insert(row, userId, async (trx, storedBytes) => {
        if (!(await isOwnedIncident(app, incident.id, userId, trx))) throw notFound();
        if (row.file_size_bytes > quotaBytes - storedBytes) throw quotaRefusal(quotaBytes, quotaBytes - storedBytes);
      });
    } catch (err) {
      await dropBlob();
      if (err instanceof HttpError) throw err;
      // The incident may have been deleted since it was checked.
      if (!(await isOwnedIncident(app, incident.id, userId))) throw notFound();
      throw err;
    }
    if (stored) {
      // The same file under the same key, sent twice at once: the other sending stored it first.
      await dropBlob();
      return answerEarlier(reply, stored, { incidentId: incident.id, bytes: file.bytes, sha256: file.sha256 });
    }
    const stamp = await app.stamper.attempt({ kind: STAMP_KIND, id: row.id });
    request.log.info(
      { recordingId: row.id, incidentId: incident.id, bytes: row.file_size_bytes, type: row.recording_type },
      'evidence file stored',
    );
    return reply.status(201).send({ recording: toRecording(row, stamp ?? undefined) });
  }

  /** The answer to a file sent again under its key: the record stored the first time, or 409 for another file. */
  async function answerEarlier(
    reply: FastifyReply,
    earlier: RecordingRow,
    sent: { incidentId: string; bytes: number; sha256: string },
  ) {
    if (!sameUpload(earlier, sent)) throw conflict(EVIDENCE_MESSAGES.uploadKeyReused);
    const stamp = await app.stamper.read({ kind: STAMP_KIND, id: earlier.id });
    return reply.status(200).send({ recording: toRecording(earlier, stamp) });
  }

  app.get(
    '/:incidentId',
    { schema: { params: incidentParams, response: { 200: listResponse } }, config: { reusableAnswer: true } },
    async (request) => {
      const { incidentId } = request.params;
      const grant = await readableIncident(app, incidentId, request.auth);
      const recordings = await app.recordings.listOfIncident(incidentId);
      // A professional's read is logged on the share every time: only the owner's answer is kept.
      if (grant) await app.shares.recordAccess(grant, { action: 'evidence_list', incidentId });
      else keepAnswer(request, { stampsPending: recordings.some((recording) => recording.tsa_timestamp === null) });
      return { recordings };
    },
  );

  app.delete('/:id', { schema: { params: idParams } }, async (request, reply) => {
    await app.recordings.delete(await ownedRecording(request.params.id, request.auth.userId));
    return reply.status(204).send();
  });

  app.get('/:id/file', { schema: { params: idParams } }, async (request, reply) => {
    const { row, grant } = await readableRecording(app, request.params.id, request.auth);
    if (grant) app.shares.requireDownload(grant);
    const slot = await streamSlots.acquire(request.auth.userId);
    if (!slot) throw streamsRefused();
    // Held until the reply closes, whether the file was all read, the client went or it failed.
    reply.raw.once('close', slot.release);
    try {
      return await sendFile(row, grant, reply);
    } catch (err) {
      slot.release();
      throw err;
    }
  });

  async function sendFile(
    row: RecordingRow,
    grant: Awaited<ReturnType<typeof readableRecording>>['grant'],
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
      await app.shares.recordAccess(grant, {
        action: 'file_download',
        incidentId: row.incident_id,
        recordingId: row.id,
      });
    const name = downloadName(openFileLabel(app.masterKey, row.id, row.file_label), {
      extension: row.file_extension,
      recordingType: row.recording_type,
    });
    return reply
      .type(row.mime_type === 'text/plain' ? 'text/plain; charset=utf-8' : row.mime_type)
      .header('content-length', String(row.file_size_bytes))
      .header('content-disposition', attachmentDisposition(name))
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', 'private, no-store')
      .send(plaintext);
  }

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

function quotaRefusal(quotaBytes: number, roomBytes: number): HttpError {
  return tooLarge(quotaMessage(quotaBytes, roomBytes));
}

/**
 * A refusal that comes before the whole body was read (a size limit, a refused type, an
 * incident sent first that is not the caller's, a third upload in flight). Browsers read the
 * answer only once they have sent the whole body, and a connection closed under a body still
 * arriving reaches them as a reset: the user would see a network failure, not the refusal's
 * sentence. So the rest is read and thrown away when the body declares at most `readOnLimit`
 * (twice the largest file kept, so that a file refused for being over the limit still hears
 * why); a body larger than that, or of unknown length, has the connection closed after the answer.
 * A body that stops arriving is ended by the connection's inactivity bound either way.
 */
function refuseRestOfBody(request: FastifyRequest, reply: FastifyReply, readOnLimit: number): void {
  if (request.raw.complete || reply.raw.headersSent) return;
  const declared = Number(request.headers['content-length']);
  if (request.headers['content-length'] !== undefined && Number.isSafeInteger(declared) && declared <= readOnLimit) {
    // Whatever still reads the form lets go of it, so that nothing holds the rest back.
    request.raw.unpipe();
    request.raw.resume();
    // Once answered, Node would wait on the rest with the longer keep-alive bound: the rest
    // keeps the inactivity bound of a body, and the connection gets its keep-alive bound back after it.
    const { server } = request.server;
    const socket = request.raw.socket;
    reply.raw.once('finish', () => {
      if (!request.raw.complete) socket.setTimeout?.(server.timeout);
    });
    request.raw.once('end', () => {
      if (reply.raw.writableFinished) socket.setTimeout?.(server.keepAliveTimeout);
    });
    return;
  }
  reply.raw.setHeader('connection', 'close');
}
