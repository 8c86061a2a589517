/** JSON schemas of the co-signatures of a case. */
import { completeObject, errorResponses, idParams, optionalText, text } from '../http/schema-parts.js';
import { stampedTextProperties } from '../timestamp/proof-answer.js';
import { nextProperty, pageQueryProperties } from '../http/list-pages.js';

const integer = { type: 'integer' } as const;

/** A co-signature as the case's owner and the professional who signed read it. */
export const cosignatureRecordSchema = completeObject({
  id: text,
  case_id: text,
  pro_pseudo: text,
  profession: optionalText,
  professional_number: optionalText,
  establishment: optionalText,
  verified: { type: 'boolean' },
  statement: text,
  /** What it covers: the digest of the canonical list of every incident version and file, with their counts. */
  covered_state: completeObject({ sha256: text, incident_version_count: integer, file_count: integer }),
  /** False once the case has changed since: the co-signature covers an earlier state. */
  covers_current_state: { type: 'boolean' },
  created_at: text,
  ...stampedTextProperties,
});

const one = { type: 'object', properties: { cosignature: cosignatureRecordSchema } } as const;

export const cosignSchema = {
  params: idParams,
  // Left untyped, for the French sentences of the checks.
  body: { type: 'object', properties: { password: {}, totp: {} } },
  response: { 200: one, 201: one, ...errorResponses },
} as const;

export const listCosignaturesSchema = {
  params: idParams,
  querystring: { type: 'object', properties: pageQueryProperties },
  response: {
    200: {
      type: 'object',
      properties: { cosignatures: { type: 'array', items: cosignatureRecordSchema }, ...nextProperty },
    },
    ...errorResponses,
  },
} as const;
