import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { randomUUID } from 'node:crypto';
import { conflict, HttpError, notFound, tooLarge, tooManyRequests } from '../http/errors.js';
import { nowIso } from '../db/moments.js';
import { uploadSlotsFor } from '../ratelimit/upload-slots.js';
import { stageEncryptedFile } from '../storage/index.js';
import { isOwnedIncident } from './access.js';
import { sealFileLabel, storedFileName } from './file-label-box.js';
import { EVIDENCE_MESSAGES, quotaMessage } from './messages.js';
import type { SealUpload } from './receive-file.js';
import { STAMP_KIND, toRecording, type NewRecordingRow, type RecordingRow } from './recordings.js';
import { recordingResponse } from './schemas.js';
import { readUploadForm } from './upload-form.js';
import { digestOnly, readUploadKey, sameUpload } from './upload-key.js';
import { fileSizeLimit } from './upload-sniffer.js';

export interface UploadRoutesOptions {
  /** Defaults to encryption under the master key; the upload benchmark swaps in a plaintext baseline. */
  seal?: SealUpload;
}

/** How long a refused third upload is told to wait: about the time a phone takes to send a file. */
const UPLOAD_RETRY_SECONDS = 30;

/**
 * An evidence file sent in a form, streamed through its checks into the store, counted against
 * the account's quota and its uploads in flight, then stamped. The form parser and its hooks (a
 * listener and a clean-up for every request) are registered in this plugin alone, rather than
 * weighing on each read of the area.
 */
export const uploadRoutes: FastifyPluginAsync<UploadRoutesOptions> = async (app, options) => {
  const store = app.blobStore;
  const seal: SealUpload =
    options.seal ?? ((plaintext, recordingId) => stageEncryptedFile(store, app.masterKey, plaintext, recordingId));
  const maxBytes = app.settings.maxUploadBytes;
  // A refused body is read on to its end when it declares at most this (see refuseRestOfBody).
  const readOnLimit = 2 * maxBytes;
  const quotaBytes = app.settings.accountQuotaBytes;
  const slots = uploadSlotsFor(app.rateLimitStore, app.settings.slotLeaseMs);

  await app.register(multipart, {
    // The size limit is enforced while streaming, with its own answer; busboy's is only a backstop.
    limits: { fileSize: maxBytes + 1, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 50 },
  });

  const answers = { 200: recordingResponse, 201: recordingResponse };
  app.post('/upload', { schema: { response: answers } }, async (request, reply) => {
    const userId = request.auth.userId;
    let uploadKey: string | null;
    try {
      uploadKey = readUploadKey(request.headers['idempotency-key']);
    } catch (err) {
      refuseRestOfBody(request, reply, readOnLimit);
      throw err;
    }
    // Renewed while the body arrives: a lapsed lease frees the account's slot whatever became of this instance.
    const slot = await slots.acquire(userId, () => request.raw.socket?.bytesRead ?? 0);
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
    return reply
      .status(201)
      .send({ recording: toRecording(row, stamp ?? undefined, storedFileName(app.masterKey, row)) });
  }

  /** The answer to a file sent again under its key: the record stored the first time, or 409 for another file. */
  async function answerEarlier(
    reply: FastifyReply,
    earlier: RecordingRow,
    sent: { incidentId: string; bytes: number; sha256: string },
  ) {
    if (!sameUpload(earlier, sent)) throw conflict(EVIDENCE_MESSAGES.uploadKeyReused);
    const stamp = await app.stamper.read({ kind: STAMP_KIND, id: earlier.id });
    return reply.status(200).send({ recording: toRecording(earlier, stamp, storedFileName(app.masterKey, earlier)) });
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
