import type { FastifyRequest } from 'fastify';
import type { Multipart, MultipartFile } from '@fastify/multipart';
import { badRequest, HttpError, invalidField } from '../http/errors.js';
import { ClientStreamError, receiveFile, type ReceivedFile, type SealPlaintext } from './receive-file.js';
import { fileLabel } from './file-name.js';
import type { ByteLimit } from './upload-sniffer.js';
import { EVIDENCE_MESSAGES } from './messages.js';
import { isAheadOfClock, normalizeMoment } from '../http/moment-checks.js';

export interface UploadedForm {
  file: ReceivedFile & { label: string };
  /** The incident as it was checked: the only one the file may be filed under. */
  incident: CheckedIncident;
  /** The moment of capture the phone declared (UTC text with milliseconds), or null. */
  capturedAt: string | null;
}

/** An incident id that has passed the caller's check; only `checkIncident` makes one. */
export interface CheckedIncident {
  readonly id: string;
}

export interface UploadFormOptions {
  seal: SealPlaintext;
  /** Throws (a 404) when the caller may not add files to this incident. */
  checkIncident(incidentId: string): Promise<CheckedIncident>;
  /**
   * What the file may bring, asked when its part arrives: its size limit, or less when the
   * account has less room left. Throws when there is no room at all.
   */
  fileLimit(): Promise<ByteLimit>;
}

const MAX_ID_LENGTH = 100;

/**
 * Reads the upload form: the file part "file", exactly one text part "incident_id", and at most
 * one "captured_at" (the app sends it before the file, so a moment it refuses stores nothing),
 * in any order. When the id comes first (the app's order) it is checked before a byte of the
 * file is stored; when the file comes first it is staged before the incident can be checked,
 * bounded by the room the account has left. A second id is refused without being looked up,
 * so neither can it redirect a checked file nor can its answer tell whether it exists.
 * Whatever goes wrong, the staged file is discarded before the error leaves.
 */
export async function readUploadForm(request: FastifyRequest, options: UploadFormOptions): Promise<UploadedForm> {
  if (!request.isMultipart()) throw badRequest(EVIDENCE_MESSAGES.notMultipart);
  let file: UploadedForm['file'] | undefined;
  let incidentId: string | undefined;
  let incident: CheckedIncident | undefined;
  let capturedAt: string | null | undefined;
  const parts = request.parts()[Symbol.asyncIterator]();
  try {
    for (;;) {
      const part = await nextPart(parts);
      if (!part) break;
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || file) {
          part.file.resume();
          throw badRequest(file ? EVIDENCE_MESSAGES.oneFileOnly : EVIDENCE_MESSAGES.missingFile);
        }
        if (incidentId !== undefined) incident = await options.checkIncident(incidentId);
        file = await receiveFilePart(part, await options.fileLimit(), options.seal);
      } else if (part.fieldname === 'incident_id') {
        if (incidentId !== undefined) throw invalidField('incident_id', EVIDENCE_MESSAGES.oneIncidentOnly);
        incidentId = readIncidentId(part.value, part.valueTruncated);
      } else if (part.fieldname === 'captured_at') {
        if (capturedAt !== undefined) throw invalidField('captured_at', EVIDENCE_MESSAGES.oneCaptureMomentOnly);
        capturedAt = readCaptureMoment(part.value, part.valueTruncated);
      }
    }
    if (!file) throw badRequest(EVIDENCE_MESSAGES.missingFile);
    if (incidentId === undefined) throw invalidField('incident_id', EVIDENCE_MESSAGES.missingIncident);
    incident ??= await options.checkIncident(incidentId);
    return { file, incident, capturedAt: capturedAt ?? null };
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

async function receiveFilePart(
  part: MultipartFile,
  limit: ByteLimit,
  seal: SealPlaintext,
): Promise<UploadedForm['file']> {
  try {
    const received = await receiveFile(part.file, part.mimetype, limit, seal);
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

/** An empty part says no more than a missing one; a moment later than now (past a phone's drift) is refused. */
function readCaptureMoment(value: unknown, truncated: boolean): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '' && !truncated) return null;
  const moment = truncated ? undefined : normalizeMoment(text);
  if (!moment) throw invalidField('captured_at', EVIDENCE_MESSAGES.captureMomentInvalid);
  if (isAheadOfClock(moment)) throw invalidField('captured_at', EVIDENCE_MESSAGES.captureMomentAhead);
  return moment;
}

/** Failures of the form itself (cut off, malformed, over its part limits) are the client's: 400. */
function formError(err: unknown): HttpError {
  if (err instanceof HttpError) return err;
  const code = (err as { code?: string })?.code;
  if (code === 'FST_FILES_LIMIT') return badRequest(EVIDENCE_MESSAGES.oneFileOnly);
  return badRequest(EVIDENCE_MESSAGES.malformedForm);
}
