import fs from 'node:fs';
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import type { TestContext, TestUser } from './test-context.js';
import { createCase, createIncident as createIncidentOfCase } from './cases.js';
import { SEGMENT_SIZE } from '../storage/blob-format.js';
import { samples } from './sample-files.js';

export interface TestIncident {
  id: string;
  caseId: string;
}

/** A case with one incident, owned by `user`, made through the cases and incidents endpoints. */
export async function createIncident(ctx: TestContext, user: TestUser): Promise<TestIncident> {
  const created = await createCase(ctx, user);
  const incident = await createIncidentOfCase(ctx, user, created.id);
  return { id: incident.id, caseId: created.id };
}

export type FormPart =
  { name: string; value: string } | { name: string; filename: string; type: string; content: Buffer };

const BOUNDARY = '----talvero-test-boundary-7MA4YWxkTrZu0gW';
export const MULTIPART_TYPE = `multipart/form-data; boundary=${BOUNDARY}`;

/** A multipart body with the parts in the given order. */
export function multipartBody(parts: FormPart[]): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts)
    chunks.push(partHead(part), 'content' in part ? part.content : Buffer.from(part.value), Buffer.from('\r\n'));
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

function partHead(part: FormPart): Buffer {
  if ('content' in part) {
    return Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: ${part.type}\r\n\r\n`,
    );
  }
  return Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n`);
}

/**
 * The file first, then the incident id: the order earlier versions of the app sent, and the
 * harder one to serve. A moment of capture goes before the file, as the app sends it.
 */
function uploadForm(
  incidentId: string,
  content: Buffer,
  type: string,
  filename = 'preuve.bin',
  capturedAt?: string,
): Buffer {
  return multipartBody([
    ...(capturedAt === undefined ? [] : [{ name: 'captured_at', value: capturedAt }]),
    { name: 'file', filename, type, content },
    { name: 'incident_id', value: incidentId },
  ]);
}

export async function upload(
  ctx: TestContext,
  user: TestUser,
  incidentId: string,
  content: Buffer,
  type: string,
  filename?: string,
  sent: { capturedAt?: string; uploadKey?: string } = {},
) {
  return ctx.app.inject({
    method: 'POST',
    url: '/api/recordings/upload',
    headers: {
      ...user.headers,
      'content-type': MULTIPART_TYPE,
      ...(sent.uploadKey === undefined ? {} : { 'idempotency-key': sent.uploadKey }),
    },
    payload: uploadForm(incidentId, content, type, filename, sent.capturedAt),
  });
}

/** Every file under the data dir, as [relative path, content]. */
export function dataDirFiles(dataDir: string): [string, Buffer][] {
  const out: [string, Buffer][] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) out.push([path.relative(dataDir, full), fs.readFileSync(full)]);
    }
  };
  walk(dataDir);
  return out;
}

/** The blobs, temporaries and quarantined blobs of the store in a data dir. */
export function storedBlobs(dataDir: string): { committed: string[]; temporary: string[]; quarantined: string[] } {
  const root = path.join(dataDir, 'blobs');
  const found = { committed: [] as string[], temporary: [] as string[], quarantined: [] as string[] };
  if (!fs.existsSync(root)) return found;
  for (const shard of fs.readdirSync(root)) {
    const names = fs.readdirSync(path.join(root, shard));
    const kind = shard === 'tmp' ? 'temporary' : shard === 'quarantine' ? 'quarantined' : 'committed';
    found[kind].push(...names.map((n) => path.join(shard, n)));
  }
  return found;
}

export async function listen(ctx: Pick<TestContext, 'app'>): Promise<string> {
  await ctx.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = ctx.app.server.address() as AddressInfo;
  return `http://127.0.0.1:${port}`;
}

export interface StreamedAnswer {
  status?: number;
  headers?: http.IncomingHttpHeaders;
  body: Buffer;
  /** Set when the connection failed or closed before a complete answer. */
  error?: Error;
}

/**
 * Sends a request over a real socket with its body streamed from `body`, and collects the
 * answer, or how the connection ended. An answer may arrive before the body has been sent.
 */
export function streamRequest(
  url: string,
  options: { method?: string; headers: Record<string, string>; body?: Readable },
): Promise<StreamedAnswer> {
  return new Promise((resolve) => {
    const request = http.request(url, { method: options.method ?? 'POST', headers: options.headers });
    let settled = false;
    const settle = (answer: StreamedAnswer) => {
      if (settled) return;
      settled = true;
      options.body?.destroy();
      resolve(answer);
    };
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (c: Buffer) => chunks.push(c));
      response.on('end', () =>
        settle({ status: response.statusCode, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      response.on('error', (error) =>
        settle({ status: response.statusCode, headers: response.headers, body: Buffer.concat(chunks), error }),
      );
      response.on('aborted', () =>
        settle({
          status: response.statusCode,
          headers: response.headers,
          body: Buffer.concat(chunks),
          error: new Error('aborted'),
        }),
      );
    });
    request.on('error', (error) => settle({ body: Buffer.alloc(0), error }));
    if (options.body) {
      options.body.on('error', (error) => request.destroy(error));
      options.body.pipe(request);
    } else request.end();
  });
}

/**
 * A multipart upload whose file content is produced chunk by chunk, never all at once; the
 * file first (as older apps sent it) unless the incident id is asked to come first.
 */
export function streamedUploadBody(
  incidentId: string,
  type: string,
  chunks: AsyncIterable<Buffer> | Iterable<Buffer>,
  filename = 'gros.bin',
  order: 'file-first' | 'incident-first' = 'file-first',
): Readable {
  const idPart = () => Buffer.concat([partHead({ name: 'incident_id', value: '' }), Buffer.from(`${incidentId}\r\n`)]);
  async function* body() {
    if (order === 'incident-first') yield idPart();
    yield partHead({ name: 'file', filename, type, content: Buffer.alloc(0) });
    for await (const chunk of chunks) yield chunk;
    yield Buffer.from('\r\n');
    if (order === 'file-first') yield idPart();
    yield Buffer.from(`--${BOUNDARY}--\r\n`);
  }
  return Readable.from(body(), { objectMode: false });
}

/**
 * An MP4 of 256 MiB, produced as it is sent: far past any limit the tests set, so that a
 * refusal must come while it streams. `cutShort()` tells whether the service answered
 * before the client had sent it all.
 */
export function endlessVideo(): { chunks: AsyncIterable<Buffer>; cutShort(): boolean } {
  const segments = 4096;
  let sent = 0;
  return {
    chunks: (async function* () {
      yield samples.mp4(SEGMENT_SIZE);
      for (; sent < segments; sent++) yield randomBytes(SEGMENT_SIZE);
    })(),
    cutShort: () => sent < segments,
  };
}

/** Waits for `check` to hold, polling; gives up after 30 s with `what` in the failure. */
export async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
