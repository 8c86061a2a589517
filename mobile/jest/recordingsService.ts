import { createHash } from 'node:crypto';
import type { Answer, ReceivedRequest } from './loopbackService';

// The upload endpoint as the service keeps it, for the loopback service: it reads the form,
// stores each file once per Idempotency-Key (a file sent again under its key is answered with
// the first record, 200) and answers the digest of what it received. Each upload may be given a
// turn of its own first: an answer in place of the service's, the file stored and its answer
// lost on the way back, or the file stored and another digest answered.

export interface FormPart {
  name: string;
  filename?: string;
  type?: string;
  content: Buffer;
}

/** The parts of a multipart body, in the order sent. */
export function formParts(request: Pick<ReceivedRequest, 'contentType' | 'body'>): FormPart[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(request.contentType ?? '');
  if (!boundary) return [];
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: FormPart[] = [];
  let start = request.body.indexOf(delimiter);
  while (start !== -1) {
    const next = request.body.indexOf(delimiter, start + delimiter.length);
    if (next === -1) break;
    const part = request.body.subarray(start + delimiter.length + 2, next - 2);
    const headEnd = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, headEnd).toString('utf8');
    parts.push({
      name: /name="([^"]*)"/.exec(head)?.[1] ?? '',
      filename: /filename="([^"]*)"/.exec(head)?.[1],
      type: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1],
      content: part.subarray(headEnd + 4),
    });
    start = next;
  }
  return parts;
}

export interface ReceivedUpload {
  key: string | undefined;
  incidentId: string | undefined;
  capturedAt: string | undefined;
  /** The names of the parts, in the order sent. */
  order: string[];
  file: FormPart | undefined;
}

export interface StoredFile {
  id: string;
  key: string | undefined;
  incidentId: string | undefined;
  capturedAt: string | undefined;
  bytes: Buffer;
  sha256: string;
}

export type Turn = Answer | 'stored, answer lost' | { storedWithDigest: string };

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

export function recordingsService() {
  const uploads: ReceivedUpload[] = [];
  const stored: StoredFile[] = [];
  const turns: Turn[] = [];

  function handle(request: ReceivedRequest): Answer {
    if (request.method !== 'POST' || request.url !== '/api/recordings/upload')
      return { status: 404, json: { error: 'Ressource introuvable.' } };
    const parts = formParts(request);
    const text = (name: string) => parts.find((p) => p.name === name)?.content.toString('utf8');
    const upload: ReceivedUpload = {
      key: request.headers['idempotency-key'] as string | undefined,
      incidentId: text('incident_id'),
      capturedAt: text('captured_at'),
      order: parts.map((p) => p.name),
      file: parts.find((p) => p.name === 'file'),
    };
    uploads.push(upload);
    const turn = turns.shift();
    if (
      turn !== undefined &&
      turn !== 'stored, answer lost' &&
      !(typeof turn === 'object' && 'storedWithDigest' in turn)
    )
      return turn;
    const bytes = upload.file?.content ?? Buffer.alloc(0);
    let file = upload.key === undefined ? undefined : stored.find((f) => f.key === upload.key);
    const status = file ? 200 : 201;
    if (!file) {
      file = {
        id: `rec-${stored.length + 1}`,
        key: upload.key,
        incidentId: upload.incidentId,
        capturedAt: upload.capturedAt,
        bytes,
        sha256: sha256(bytes),
      };
      stored.push(file);
    }
    if (turn === 'stored, answer lost') return 'drop';
    const digest = typeof turn === 'object' ? turn.storedWithDigest : file.sha256;
    return {
      status,
      json: {
        recording: {
          id: file.id,
          incident_id: file.incidentId,
          sha256: digest,
          file_size_bytes: file.bytes.length,
          captured_at: file.capturedAt ?? null,
        },
      },
    };
  }

  return {
    handle,
    /** Every upload request as received, answered or not. */
    uploads,
    /** What the service holds. */
    stored,
    /** What the next uploads get, in order, before the service's own answer. */
    turns,
  };
}
