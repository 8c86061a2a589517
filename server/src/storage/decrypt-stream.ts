import { Transform, type TransformCallback } from 'node:stream';
import { ByteQueue } from './byte-queue.js';
import {
  BlobIntegrityError,
  headerLength,
  openSegment,
  parseHeader,
  TAG_BYTES,
  type BlobHeader,
  type BlobIdentity,
  type KeyWraps,
} from './blob-format.js';

/**
 * Encrypted blob in, plaintext out. Each segment is authenticated before any of its bytes
 * are released; a segment is only opened as the last one when the input really ends after
 * it, so a blob cut at a segment boundary, or one with anything appended, fails.
 */
export class BlobDecryptor extends Transform {
  private readonly pending = new ByteQueue();
  private header: BlobHeader | undefined;
  private segmentIndex = 0;

  constructor(
    private readonly masterKey: Buffer,
    private readonly identity: BlobIdentity,
    /** What the file's record keeps once its key was re-wrapped under another master key. */
    private readonly wraps?: KeyWraps,
  ) {
    super();
  }

  /** The blob's format version, once its header has been read. */
  get formatVersion(): number | undefined {
    return this.header?.version;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    try {
      this.pending.push(chunk);
      if (!this.header && !this.readHeader()) {
        callback();
        return;
      }
      const sealedSize = this.header!.segmentSize + TAG_BYTES;
      while (this.pending.length > sealedSize) this.push(this.open(this.pending.take(sealedSize), false));
      callback();
    } catch (err) {
      callback(err as Error);
    }
  }

  override _flush(callback: TransformCallback): void {
    try {
      if (!this.header && !this.readHeader()) throw new BlobIntegrityError('blob cut off inside its header');
      const rest = this.pending.takeAll();
      if (rest.length > this.header!.segmentSize + TAG_BYTES)
        throw new BlobIntegrityError('blob longer than its last segment');
      const plaintext = this.open(rest, true);
      if (plaintext.length > 0) this.push(plaintext);
      this.header!.dataKey.fill(0);
      callback();
    } catch (err) {
      callback(err as Error);
    }
  }

  override _destroy(err: Error | null, callback: (error?: Error | null) => void): void {
    this.header?.dataKey.fill(0);
    callback(err);
  }

  private readHeader(): boolean {
    if (this.pending.length < 5) return false;
    const length = headerLength(this.pending.peek(5));
    if (this.pending.length < length) return false;
    this.header = parseHeader(this.pending.take(length), this.masterKey, this.identity, this.wraps);
    return true;
  }

  private open(sealed: Buffer, last: boolean): Buffer {
    const plaintext = openSegment(this.header!, this.segmentIndex, last, sealed);
    this.segmentIndex += 1;
    return plaintext;
  }
}
