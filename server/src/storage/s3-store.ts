import { randomUUID } from 'node:crypto';
import { type Readable, Transform } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
  UploadPartCopyCommand,
  CreateMultipartUploadCommand,
  CompleteMultipartUploadCommand,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { EngineUnavailableError } from '../http/unavailable.js';
import {
  BlobNotFoundError,
  isBlobId,
  stageThenCommit,
  type BlobOptions,
  type BlobStore,
  type StagedBlob,
} from './blob-store.js';

/** Where each state of a blob lives in the bucket. */
const PREFIX = { blobs: 'blobs/', staging: 'staging/', quarantine: 'quarantine/' } as const;
/** Beside a staged blob while its upload runs: rewritten every TOUCH_MS, so other instances' sweeps see it is alive. */
const ALIVE_SUFFIX = '.alive';
const TOUCH_MS = 60_000;

/**
 * Bounded memory per upload: lib-storage holds at most `queueSize` parts in flight plus the one
 * it fills, so an upload costs about 4 × 5 MiB whatever the file's size (5 MiB is the smallest
 * part S3 takes; its 10 000 parts put a file's bound at 48 GiB).
 */
const PART_BYTES = 5 * 1024 * 1024;
const PARTS_IN_FLIGHT = 3;
/** A single CopyObject copies at most 5 GiB; larger blobs are copied range by range. */
const SINGLE_COPY_MAX = 5 * 1024 * 1024 * 1024;
const COPY_PART_BYTES = 1024 * 1024 * 1024;

const ENGINE = 'object store';

/**
 * Sockets of each pool. A download holds its socket for as long as its client reads, and a slow
 * phone may read for hours: readers that stream to clients get their own, larger pool, so that
 * however many of them stall, writes, commits, the sweep and size checks still find a socket.
 */
export const WRITE_SOCKETS = 50;
export const READ_SOCKETS = 500;

export interface S3BlobStoreOptions {
  endpoint: string;
  bucket: string;
  region: string;
  /** Tests hand theirs; the service leaves it to the SDK's standard chain (AWS_ACCESS_KEY_ID...). */
  credentials?: S3ClientConfig['credentials'];
  /** Sockets for the reads streamed to clients; READ_SOCKETS unless told (tests make it small). */
  readSockets?: number;
}

/**
 * Blobs in an S3-compatible bucket (path-style addresses, as self-hosted gateways expect).
 * S3 has no rename, so the two-step write goes through a staging key: `stage` streams a
 * multipart upload to `staging/<id>`, `commit` copies it (inside the store, no byte through the
 * service) to `blobs/<id>` and deletes the staged one. The copy is what keeps the disk store's
 * guarantees: only committed blobs are ever listed, so the orphan sweep cannot see an upload in
 * flight; and the committed object's age starts at its commit, which is what the orphan grace
 * period counts from (a multipart object's own date is its upload's start, hours before for a
 * slow phone).
 * While an upload streams, `staging/<id>.alive` is rewritten every minute: a sweep, of this
 * instance or another, removes a staged upload only once its marker (or, for a marker never
 * written, its start) is older than the grace it was given.
 */
export class S3BlobStore implements BlobStore {
  /** Everything but the reads `open` streams: writes, copies, HEAD, lists, deletes. */
  readonly client: S3Client;
  /** The reads `open` streams to clients, on a pool of sockets of their own. */
  readonly readClient: S3Client;
  readonly bucket: string;

  constructor(private readonly options: S3BlobStoreOptions) {
    this.bucket = options.bucket;
    this.client = this.newClient(WRITE_SOCKETS);
    this.readClient = this.newClient(options.readSockets ?? READ_SOCKETS);
  }

  private newClient(sockets: number): S3Client {
    const agent = { keepAlive: true, maxSockets: sockets };
    return new S3Client({
      endpoint: this.options.endpoint,
      region: this.options.region,
      forcePathStyle: true,
      credentials: this.options.credentials,
      // A store that is away fails the request in seconds. The idle bound is above the 60 s a
      // client may leave its own connection idle, so a download paused by a slow phone is not cut
      // on the store's side first.
      requestHandler: {
        connectionTimeout: 5000,
        socketTimeout: 120_000,
        httpAgent: agent,
        httpsAgent: agent,
      },
      maxAttempts: 3,
    });
  }

  /** Rejects with a message naming the setting to look at when the bucket cannot be used. */
  async checkReachable(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (err) {
      const status = httpStatus(err);
      const { endpoint, bucket } = this.options;
      if (status === 404)
        throw new Error(`the bucket "${bucket}" does not exist at ${endpoint} (TALVERO_S3_BUCKET); create it first`);
      if (status === 403 || status === 401)
        throw new Error(
          `the object store at ${endpoint} refuses access to the bucket "${bucket}" (TALVERO_S3_BUCKET): check the credentials given to the service (AWS_ACCESS_KEY_ID / AWS_SECRET_ACCESS_KEY or another source of the AWS standard chain)`,
        );
      throw new Error(
        `the object store at ${endpoint} (TALVERO_S3_ENDPOINT) cannot be reached for the bucket "${bucket}": ${describe(err)}`,
      );
    }
  }

  async stage(source: Readable, options: BlobOptions = {}): Promise<StagedBlob> {
    const id = options.id ?? randomUUID();
    if (!isBlobId(id)) throw new Error('a blob id is a lower-case UUID');
    const stagingKey = PREFIX.staging + id;
    let bytes = 0;
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        bytes += chunk.length;
        done(null, chunk);
      },
    });
    const failed = new Promise<never>((_, reject) => {
      source.once('error', reject);
    });
    failed.catch(() => {});
    source.pipe(counted);
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key: stagingKey, Body: counted },
      partSize: PART_BYTES,
      queueSize: PARTS_IN_FLIGHT,
    });
    const alive = this.keepAlive(id);
    const done = upload.done();
    done.catch(() => {});
    try {
      await Promise.race([done, failed]);
      // radosgw answers an empty ETag when a multipart upload completes: the object itself is
      // asked instead, and it must hold every byte that was counted into it.
      const stored = await this.sizeAt(stagingKey);
      if (stored !== bytes) throw new Error(`staged blob ${id} holds ${stored ?? 'no'} bytes where ${bytes} were sent`);
    } catch (err) {
      // The upload must see a failure, never an end: an ended body would complete a short object.
      source.unpipe(counted);
      counted.destroy(err as Error);
      // lib-storage aborts its multipart upload once the parts in flight have settled; one it
      // could not abort (the store away) is aborted here if it can be, else by a later sweep.
      await done.catch(() => {});
      await this.abortUploadsOf(stagingKey);
      await alive.stop();
      // Best effort: what cannot be removed now is a temporary the sweep removes later.
      await this.removeQuietly(stagingKey);
      await this.removeQuietly(stagingKey + ALIVE_SUFFIX);
      throw isSourceError(err, source) ? err : unavailable(err);
    }

    let committed = false;
    return {
      id,
      bytes,
      commit: async () => {
        try {
          await this.copy(stagingKey, PREFIX.blobs + id, bytes);
        } catch (err) {
          throw unavailable(err);
        }
        committed = true;
        await alive.stop();
        await this.removeQuietly(stagingKey);
        await this.removeQuietly(stagingKey + ALIVE_SUFFIX);
      },
      discard: async () => {
        await alive.stop();
        if (committed) return;
        await this.removeQuietly(stagingKey);
        await this.removeQuietly(stagingKey + ALIVE_SUFFIX);
      },
    };
  }

  put(source: Readable, options?: BlobOptions): Promise<{ id: string; bytes: number }> {
    return stageThenCommit(this, source, options);
  }

  async open(id: string): Promise<Readable> {
    if (!isBlobId(id)) throw new BlobNotFoundError(id);
    try {
      const answer = await this.readClient.send(new GetObjectCommand({ Bucket: this.bucket, Key: PREFIX.blobs + id }));
      return answer.Body as Readable;
    } catch (err) {
      if (isNotFound(err)) throw new BlobNotFoundError(id);
      throw unavailable(err);
    }
  }

  async size(id: string): Promise<number | undefined> {
    if (!isBlobId(id)) return undefined;
    try {
      return await this.sizeAt(PREFIX.blobs + id);
    } catch (err) {
      throw unavailable(err);
    }
  }

  async delete(id: string): Promise<void> {
    if (!isBlobId(id)) return;
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: PREFIX.blobs + id }));
    } catch (err) {
      if (!isNotFound(err)) throw unavailable(err);
    }
  }

  async *list(): AsyncIterable<{ id: string; modifiedAt: Date }> {
    for await (const object of this.objects(PREFIX.blobs)) {
      const id = object.key.slice(PREFIX.blobs.length);
      if (isBlobId(id)) yield { id, modifiedAt: object.modifiedAt };
    }
  }

  async removeTemporaries(options: { olderThan?: Date } = {}): Promise<number> {
    const cutoff = options.olderThan?.getTime() ?? Number.POSITIVE_INFINITY;
    try {
      const markers = new Map<string, number>();
      const staged = new Map<string, number>();
      for await (const object of this.objects(PREFIX.staging)) {
        const name = object.key.slice(PREFIX.staging.length);
        if (name.endsWith(ALIVE_SUFFIX)) markers.set(name.slice(0, -ALIVE_SUFFIX.length), object.modifiedAt.getTime());
        else staged.set(name, object.modifiedAt.getTime());
      }
      const stale = (name: string, since: number) => Math.max(since, markers.get(name) ?? 0) < cutoff;
      let removed = 0;
      const handled = new Set<string>();
      let keyMarker: string | undefined;
      let uploadIdMarker: string | undefined;
      for (;;) {
        const page = await this.client.send(
          new ListMultipartUploadsCommand({
            Bucket: this.bucket,
            Prefix: PREFIX.staging,
            KeyMarker: keyMarker,
            UploadIdMarker: uploadIdMarker,
          }),
        );
        for (const open of page.Uploads ?? []) {
          if (!open.Key || !open.UploadId) continue;
          const name = open.Key.slice(PREFIX.staging.length);
          if (!stale(name, open.Initiated?.getTime() ?? 0)) {
            handled.add(name);
            continue;
          }
          await this.client.send(
            new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: open.Key, UploadId: open.UploadId }),
          );
          removed += 1;
        }
        if (!page.IsTruncated) break;
        keyMarker = page.NextKeyMarker;
        uploadIdMarker = page.NextUploadIdMarker;
      }
      for (const [name, since] of staged) {
        if (handled.has(name) || !stale(name, since)) continue;
        await this.removeQuietly(PREFIX.staging + name, true);
        removed += 1;
      }
      for (const [name, since] of markers) {
        if (handled.has(name) || since >= cutoff) continue;
        await this.removeQuietly(PREFIX.staging + name + ALIVE_SUFFIX, true);
      }
      return removed;
    } catch (err) {
      throw unavailable(err);
    }
  }

  async quarantine(id: string): Promise<void> {
    if (!isBlobId(id)) return;
    try {
      const bytes = await this.sizeAt(PREFIX.blobs + id);
      if (bytes === undefined) return;
      // The copy's own date is the moment of the quarantine, from which its keeping time counts.
      await this.copy(PREFIX.blobs + id, PREFIX.quarantine + id, bytes);
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: PREFIX.blobs + id }));
    } catch (err) {
      throw unavailable(err);
    }
  }

  async *listQuarantined(): AsyncIterable<{ id: string; quarantinedAt: Date }> {
    for await (const object of this.objects(PREFIX.quarantine)) {
      const id = object.key.slice(PREFIX.quarantine.length);
      if (isBlobId(id)) yield { id, quarantinedAt: object.modifiedAt };
    }
  }

  async restore(id: string): Promise<void> {
    if (!isBlobId(id)) throw new BlobNotFoundError(id);
    let bytes: number | undefined;
    try {
      bytes = await this.sizeAt(PREFIX.quarantine + id);
    } catch (err) {
      throw unavailable(err);
    }
    if (bytes === undefined) throw new BlobNotFoundError(id);
    try {
      await this.copy(PREFIX.quarantine + id, PREFIX.blobs + id, bytes);
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: PREFIX.quarantine + id }));
    } catch (err) {
      throw unavailable(err);
    }
  }

  async purge(id: string): Promise<void> {
    if (!isBlobId(id)) return;
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: PREFIX.quarantine + id }));
    } catch (err) {
      if (!isNotFound(err)) throw unavailable(err);
    }
  }

  /** Stops the client's sockets; for tests and the end of the process. */
  close(): void {
    this.client.destroy();
    this.readClient.destroy();
  }

  private async sizeAt(key: string): Promise<number | undefined> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      return head.ContentLength;
    } catch (err) {
      if (isNotFound(err)) return undefined;
      throw err;
    }
  }

  /** A copy inside the store, checked by size afterwards (a copy's ETag is not relied on). */
  private async copy(from: string, to: string, bytes: number): Promise<void> {
    const source = `${this.bucket}/${from}`;
    if (bytes <= SINGLE_COPY_MAX) {
      await this.client.send(new CopyObjectCommand({ Bucket: this.bucket, Key: to, CopySource: source }));
    } else {
      const { UploadId } = await this.client.send(new CreateMultipartUploadCommand({ Bucket: this.bucket, Key: to }));
      try {
        const parts = [];
        for (let start = 0, n = 1; start < bytes; start += COPY_PART_BYTES, n++) {
          const end = Math.min(bytes, start + COPY_PART_BYTES) - 1;
          const part = await this.client.send(
            new UploadPartCopyCommand({
              Bucket: this.bucket,
              Key: to,
              UploadId,
              PartNumber: n,
              CopySource: source,
              CopySourceRange: `bytes=${start}-${end}`,
            }),
          );
          parts.push({ PartNumber: n, ETag: part.CopyPartResult?.ETag });
        }
        await this.client.send(
          new CompleteMultipartUploadCommand({
            Bucket: this.bucket,
            Key: to,
            UploadId,
            MultipartUpload: { Parts: parts },
          }),
        );
      } catch (err) {
        await this.client
          .send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: to, UploadId }))
          .catch(() => {});
        throw err;
      }
    }
    const copied = await this.sizeAt(to);
    if (copied !== bytes)
      throw new Error(`copy of ${from} to ${to} holds ${copied ?? 'no'} bytes where ${bytes} are due`);
  }

  /** Rewrites the upload's marker now and every TOUCH_MS, until stopped. */
  private keepAlive(id: string): { stop(): Promise<void> } {
    const key = PREFIX.staging + id + ALIVE_SUFFIX;
    let writing: Promise<unknown> = Promise.resolve();
    const touch = () => {
      writing = this.client
        .send(new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: Buffer.alloc(0), ContentLength: 0 }))
        .catch(() => {});
    };
    touch();
    const timer = setInterval(touch, TOUCH_MS);
    timer.unref();
    let stopped = false;
    return {
      stop: async () => {
        if (stopped) return;
        stopped = true;
        clearInterval(timer);
        await writing;
      },
    };
  }

  private async abortUploadsOf(key: string): Promise<void> {
    try {
      const page = await this.client.send(new ListMultipartUploadsCommand({ Bucket: this.bucket, Prefix: key }));
      for (const open of page.Uploads ?? []) {
        if (open.Key !== key || !open.UploadId) continue;
        await this.client.send(
          new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: key, UploadId: open.UploadId }),
        );
      }
    } catch {
      // Left to the sweep: its marker stops being rewritten now.
    }
  }

  private async removeQuietly(key: string, strict = false): Promise<void> {
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
    } catch (err) {
      if (strict && !isNotFound(err)) throw err;
    }
  }

  private async *objects(prefix: string): AsyncIterable<{ key: string; modifiedAt: Date }> {
    let token: string | undefined;
    for (;;) {
      let page;
      try {
        page = await this.client.send(
          new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }),
        );
      } catch (err) {
        throw unavailable(err);
      }
      for (const object of page.Contents ?? []) {
        if (object.Key && object.LastModified) yield { key: object.Key, modifiedAt: object.LastModified };
      }
      if (!page.IsTruncated || !page.NextContinuationToken) return;
      token = page.NextContinuationToken;
    }
  }
}

function httpStatus(err: unknown): number | undefined {
  return (err as { $metadata?: { httpStatusCode?: number } })?.$metadata?.httpStatusCode;
}

function isNotFound(err: unknown): boolean {
  const name = (err as Error)?.name;
  return name === 'NoSuchKey' || name === 'NotFound' || httpStatus(err) === 404;
}

function isSourceError(err: unknown, source: Readable): boolean {
  return source.errored === err;
}

function unavailable(err: unknown): Error {
  return err instanceof EngineUnavailableError ? err : new EngineUnavailableError(ENGINE, err);
}

function describe(err: unknown): string {
  const code = (err as { code?: string })?.code;
  const message = err instanceof Error ? err.message : String(err);
  return code && !message.includes(code) ? `${code} ${message}` : message || (err as Error)?.name || 'no answer';
}
