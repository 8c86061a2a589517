import type { Readable } from 'node:stream';
import type { StagedEncryptedFile } from '../storage/index.js';
import { UploadSniffer, type ByteLimit } from './upload-sniffer.js';
import type { FileKind } from './file-kind.js';

export interface ReceivedFile extends StagedEncryptedFile {
  kind: FileKind;
}

/** Turns inspected plaintext into a staged blob; the encrypting form is the only one the service uses. */
export type SealPlaintext = (plaintext: Readable) => Promise<StagedEncryptedFile>;

/** How an upload's plaintext is sealed, told the id of the recording it will serve (the encryption binds the blob to it). */
export type SealUpload = (plaintext: Readable, recordingId: string) => Promise<StagedEncryptedFile>;

/** The client's stream failed (malformed form, dropped connection): its fault, not the service's. */
export class ClientStreamError extends Error {
  constructor(readonly cause: unknown) {
    super(`upload stream failed: ${(cause as Error)?.message ?? String(cause)}`);
    this.name = 'ClientStreamError';
  }
}

/**
 * Streams one uploaded file through the inspector into a staged blob, never holding more
 * than a segment of it. Rejects with the inspector's answer (type, size, empty), with a
 * ClientStreamError when the upload itself broke, or with the store's own failure.
 */
export async function receiveFile(
  source: Readable,
  declaredType: string | undefined,
  limit: ByteLimit,
  seal: SealPlaintext,
): Promise<ReceivedFile> {
  if (source.errored || source.destroyed)
    throw new ClientStreamError(source.errored ?? new Error('upload stream already closed'));
  const inspector = new UploadSniffer(declaredType, limit);
  // Not `pipeline`: it would hand the client's failure on as is, and the service's own
  // failures back to the client's stream, so the two could no longer be told apart (a cut
  // form is a 400, a full disk a 500). Failures of the client's stream go down wrapped;
  // a failure further down releases the client's stream without blaming it.
  source.on('error', (err) => inspector.destroy(new ClientStreamError(err)));
  source.on('close', () => {
    if (!source.readableEnded) inspector.destroy(new ClientStreamError(new Error('upload stream closed early')));
  });
  inspector.on('error', () => source.destroy());
  source.pipe(inspector);
  const sealed = await seal(inspector);
  return { ...sealed, kind: inspector.kind };
}
