/*
 * JSON schemas that Fastify uses to validate evidence requests and serialise the answers. The same
 * objects give TypeScript its types, which is why each is `as const`: without the literal types,
 * inference would widen `type` and `required` to plain strings.
 */
import { nextProperty, pageQueryProperties } from '../http/list-pages.js';

/**
 * `Recording` is inferred from this, so `toRecording` must change with it. The serialiser drops a
 * property not listed here, so a new field needs its entry before clients see it.
 */
export const recording = {
  type: 'object',
  required: [
    'id',
    'incident_id',
    'recording_type',
    'file_name',
    'file_size_bytes',
    'mime_type',
    'sha256',
    'tsa_timestamp',
    'created_at',
    'captured_at',
  ],
  properties: {
    id: { type: 'string' },
    incident_id: { type: 'string' },
    recording_type: { type: 'string' },
    /** The name the service keeps: the sent name's stem with the extension of the real type. */
    file_name: { type: 'string' },
    file_size_bytes: { type: 'integer' },
    mime_type: { type: 'string' },
    sha256: { type: 'string' },
    tsa_timestamp: {
      anyOf: [
        {
          type: 'object',
          required: ['gen_time', 'serial', 'policy'],
          properties: { gen_time: { type: 'string' }, serial: { type: 'string' }, policy: { type: 'string' } },
        },
        { type: 'null' },
      ],
    },
    created_at: { type: 'string' },
    /** The moment of capture the phone declared, or null. */
    captured_at: { type: ['string', 'null'] },
  },
} as const;

/**
 * Shared by both path parameters: 100 characters pass, while 101 or none fail validation before
 * the handler runs.
 */
const id = { type: 'string', minLength: 1, maxLength: 100 } as const;

export const idParams = { type: 'object', required: ['id'], properties: { id } } as const;
export const incidentParams = { type: 'object', required: ['incidentId'], properties: { incidentId: id } } as const;
export const recordingResponse = { type: 'object', required: ['recording'], properties: { recording } } as const;
export const listQuery = { type: 'object', properties: pageQueryProperties } as const;
export const listResponse = {
  type: 'object',
  required: ['recordings', 'next'],
  properties: { recordings: { type: 'array', items: recording }, ...nextProperty },
} as const;
/**
 * `sha256` comes from the file's row, the other two from `timestampProof`.
 */
export const timestampResponse = {
  type: 'object',
  required: ['sha256', 'token', 'certificates'],
  properties: { sha256: { type: 'string' }, token: { type: 'string' }, certificates: { type: 'string' } },
} as const;
