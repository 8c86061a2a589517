import type { FastifyRequest } from 'fastify';
import type { Multipart, MultipartFile } from '@fastify/multipart';
import { HttpError, invalidField } from '../http/errors.js';
import { ClientStreamError, receiveFile, type ReceivedFile, type SealPlaintext } from './receive-file.js';
import { fileLabel } from './file-name.js';
import { EVIDENCE_MESSAGES } from './messages.js';

export interface UploadedForm {
  file: ReceivedFile & { label: string };
  incidentId: string;
}

export interface UploadFormOptions {
  maxBytes: number;
  seal: SealPlaintext;
  /** Throws (a 404) when the caller may not add files to this incident. */
  checkIncident(incidentId: string): Promise<void>;
}

const MAX_ID_LENGTH = 100;

/**
 * Reads the upload form: the file part "file" and the text part "incident_id", in either
 * order. The app sends the file first, so it is staged before the incident can be checked;
 * when the id comes first it is checked before a byte of the file is stored. Whatever goes
 * wrong, the staged file is discarded before the error leaves.
 */
export async function readUploadForm(request: FastifyRequest, options: UploadFormOptions): Promise<UploadedForm> {
  if (!request.isMultipart()) throw new HttpError(400, EVIDENCE_MESSAGES.notMultipart);
  let file: UploadedForm['file'] | undefined;
  let incidentId: string | undefined;
  let incidentChecked = false;
  const parts = request.parts()[Symbol.asyncIterator]();
  try {
    for (;;) {
      const part = await nextPart(parts);
      if (!part) break;
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || file) {
          part.file.resume();
          throw new HttpError(400, file ? EVIDENCE_MESSAGES.oneFileOnly : EVIDENCE_MESSAGES.missingFile);
        }
        if (incidentId !== undefined && !incidentChecked) {
          await options.checkIncident(incidentId);
          incidentChecked = true;
        }
        file = await receiveFilePart(part, options);
      } else if (part.fieldname === 'incident_id') {
        incidentId = readIncidentId(part.value, part.valueTruncated);
      }
    }
    if (!file) throw new HttpError(400, EVIDENCE_MESSAGES.missingFile);
    if (incidentId === undefined) throw invalidField('incident_id', EVIDENCE_MESSAGES.missingIncident);
    if (!incidentChecked) await options.checkIncident(incidentId);
    return { file, incidentId };
  } catch (err) {
    await file?.staged.discard();
    throw err;
  }
}

async function nextPart(parts: AsyncIterator<Multipart>): Promise<Multipart | undefined> {
  try {
    const { value, done } = await parts.next();
    return done ? undefined : value;
  } catch (err) {
    throw formError(err);
  }
}

async function receiveFilePart(part: MultipartFile, options: UploadFormOptions): Promise<UploadedForm['file']> {
  try {
    const received = await receiveFile(part.file, part.mimetype, options.maxBytes, options.seal);
    return { ...received, label: fileLabel(part.filename) };
  } catch (err) {
    if (err instanceof ClientStreamError) throw formError(err.cause);
    throw err;
  }
}

function readIncidentId(value: unknown, truncated: boolean): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw invalidField('incident_id', EVIDENCE_MESSAGES.missingIncident);
  if (truncated || text.length > MAX_ID_LENGTH) throw invalidField('incident_id', 'Le champ incident_id est invalide.');
  return text;
}

/** Failures of the form itself (cut off, malformed, over its part limits) are the client's: 400. */
function formError(err: unknown): HttpError {
  if (err instanceof HttpError) return err;
  const code = (err as { code?: string })?.code;
  if (code === 'FST_FILES_LIMIT') return new HttpError(400, EVIDENCE_MESSAGES.oneFileOnly);
  return new HttpError(400, EVIDENCE_MESSAGES.malformedForm);
}
