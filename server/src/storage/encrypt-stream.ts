import { createHash, type Hash } from 'node:crypto';
import { Transform, type TransformCallback } from 'node:stream';
import { ByteQueue } from './byte-queue.js';
import { createHeader, sealSegment, SEGMENT_SIZE, type BlobHeader, type BlobIdentity } from './blob-format.js';

/** What the encryptor saw of the plaintext, known once it has ended. */
export interface PlaintextSummary {
  sha256: string;
  bytes: number;
}

/**
 * Plaintext in, encrypted blob out (header, then segments), with backpressure like any
 * Transform. A full segment is held back until one more byte arrives, because only the end
 * of the input tells whether it is the last one; so at most one segment sits in memory.
 */
export class BlobEncryptor extends Transform {
  private readonly header: BlobHeader;
  private readonly pending = new ByteQueue();
  private readonly hash: Hash = createHash('sha256');
  private headerSent = false;
  private segmentIndex = 0;
  private plaintextBytes = 0;
  private result: PlaintextSummary | undefined;

  constructor(masterKey: Buffer, identity: BlobIdentity, segmentSize = SEGMENT_SIZE) {
    super();
    this.header = createHeader(masterKey, identity, segmentSize);
  }

  /** The SHA-256 (hex) and size of the plaintext; only after the stream has flushed. */
  get summary(): PlaintextSummary {
    if (!this.result) throw new Error('the plaintext has not ended yet');
    return this.result;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    try {
      this.sendHeader();
      this.hash.update(chunk);
      this.plaintextBytes += chunk.length;
      this.pending.push(chunk);
      const size = this.header.segmentSize;
      while (this.pending.length > size) this.sendSegment(this.pending.take(size), false);
      callback();
    } catch (err) {
      callback(err as Error);
    }
  }

  override _flush(callback: TransformCallback): void {
    try {
      this.sendHeader();
      // Empty input still ends with a sealed empty segment, so an empty blob is not a cut-off one.
      this.sendSegment(this.pending.takeAll(), true);
      this.result = { sha256: this.hash.digest('hex'), bytes: this.plaintextBytes };
      this.header.dataKey.fill(0);
      callback();
    } catch (err) {
      callback(err as Error);
    }
  }

  override _destroy(err: Error | null, callback: (error?: Error | null) => void): void {
    this.header.dataKey.fill(0);
    callback(err);
  }

  private sendHeader(): void {
    if (this.headerSent) return;
    this.headerSent = true;
    this.push(this.header.bytes);
  }

  private sendSegment(plaintext: Buffer, last: boolean): void {
    // One buffer per segment: each pushed chunk costs the file writer a round trip.
    this.push(Buffer.concat(sealSegment(this.header, this.segmentIndex, last, plaintext)));
    this.segmentIndex += 1;
  }
}
