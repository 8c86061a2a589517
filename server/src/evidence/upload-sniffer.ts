import { Transform, type TransformCallback } from 'node:stream';
import { TextDecoder } from 'node:util';
import { badRequest, tooLarge, unsupportedMediaType, type HttpError } from '../http/errors.js';
import { PLAIN_TEXT, SNIFF_BYTES, sniffFileKind, type FileKind } from './file-kind.js';
import { EVIDENCE_MESSAGES, tooLargeMessage } from './messages.js';

/** The most bytes one upload may bring, and the answer once it brings more. */
export interface ByteLimit {
  bytes: number;
  refusal(): HttpError;
}

/** The size limit of one file, whatever room its account has left. */
export function fileSizeLimit(maxBytes: number): ByteLimit {
  return { bytes: maxBytes, refusal: () => tooLarge(tooLargeMessage(maxBytes)) };
}

/**
 * Watches an upload as it streams: refuses it once it passes its byte limit, holds back its
 * first bytes until their real type is known, refuses a type we do not keep, and checks a
 * declared text file for valid UTF-8 to its last byte. Its errors are the answers to send.
 */
export class UploadSniffer extends Transform {
  private held: Buffer[] = [];
  private heldBytes = 0;
  private bytes = 0;
  private decided: FileKind | undefined;
  private textDecoder: TextDecoder | undefined;

  constructor(
    private readonly declaredType: string | undefined,
    private readonly limit: ByteLimit,
  ) {
    super();
  }

  /** The real type of the file; known once the stream has ended without error. */
  get kind(): FileKind {
    if (!this.decided) throw new Error('the upload has not been inspected yet');
    return this.decided;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.bytes > this.limit.bytes) {
      callback(this.limit.refusal());
      return;
    }
    if (this.decided) {
      try {
        this.checkText(chunk);
      } catch (err) {
        callback(err as Error);
        return;
      }
      callback(null, chunk);
      return;
    }
    this.held.push(chunk);
    this.heldBytes += chunk.length;
    if (this.heldBytes < SNIFF_BYTES) {
      callback();
      return;
    }
    this.decide().then(() => callback(), callback);
  }

  override _flush(callback: TransformCallback): void {
    if (this.bytes === 0) {
      callback(badRequest(EVIDENCE_MESSAGES.emptyFile));
      return;
    }
    const finish = async () => {
      if (!this.decided) await this.decide();
      if (this.textDecoder) {
        try {
          this.textDecoder.decode();
        } catch {
          throw refused();
        }
      }
    };
    finish().then(() => callback(), callback);
  }

  private async decide(): Promise<void> {
    const start = Buffer.concat(this.held, this.heldBytes);
    this.held = [];
    const kind = await sniffFileKind(start, this.declaredType);
    if (!kind) throw refused();
    if (kind === 'text') {
      this.textDecoder = new TextDecoder('utf-8', { fatal: true });
      this.decided = PLAIN_TEXT;
    } else {
      this.decided = kind;
    }
    this.checkText(start);
    this.push(start);
  }

  /** Plain text must be valid UTF-8 without NUL bytes, or it is a binary file in disguise. */
  private checkText(chunk: Buffer): void {
    if (!this.textDecoder) return;
    try {
      this.textDecoder.decode(chunk, { stream: true });
    } catch {
      throw refused();
    }
    if (chunk.includes(0)) throw refused();
  }
}

function refused(): HttpError {
  return unsupportedMediaType(EVIDENCE_MESSAGES.typeRefused);
}
