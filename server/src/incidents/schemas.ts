/** JSON schemas of the incidents routes; ranges and formats are checked in code, for their French sentences. */
import { nextProperty, pageQueryProperties } from '../http/list-pages.js';
import { completeObject, errorResponses, idParams, optionalText, text } from '../http/schema-parts.js';
import { stampedTextProperties } from '../timestamp/proof-answer.js';
import { REQUIRED_FIELD_NAMES, answeredProperties, sentProperties } from './incident-fields.js';

/**
 * One record shape serves both the list items and the single answers, so a field added here
 * reaches the list, read, create and update routes together.
 */
export const incidentRecordSchema = completeObject({
  id: text,
  case_id: text,
  ...answeredProperties,
  legal_timestamp_at: optionalText,
  recordings_count: { type: 'integer' },
  created_at: text,
  updated_at: text,
});

/**
 * Fastify writes an answer by its response schema: a key that a handler put beside `incident`
 * would be dropped without an error.
 */
const one = { type: 'object', properties: { incident: incidentRecordSchema } } as const;

export const listIncidentsSchema = {
  querystring: { type: 'object', properties: { case_id: text, first: text, ...pageQueryProperties } },
  response: {
    200: {
      type: 'object',
      properties: { incidents: { type: 'array', items: incidentRecordSchema }, ...nextProperty },
    },
    ...errorResponses,
  },
} as const;

export const showIncidentSchema = { params: idParams, response: { 200: one, ...errorResponses } } as const;

/**
 * A body lacking `case_id` or a required field is refused before the handler runs.
 */
export const createIncidentSchema = {
  body: {
    type: 'object',
    required: ['case_id', ...REQUIRED_FIELD_NAMES],
    properties: { case_id: text, ...sentProperties },
  },
  response: { 201: one, ...errorResponses },
} as const;

/**
 * Unlike creation, the body requires nothing, so an edit may send a single field. Node gives
 * header names in lower case, hence `if-match`.
 */
export const updateIncidentSchema = {
  params: idParams,
  /** `If-Match` names the version the edit was made from (the ETag of the read); without it no check. */
  headers: { type: 'object', properties: { 'if-match': text } },
  body: { type: 'object', properties: sentProperties },
  response: { 200: one, ...errorResponses },
} as const;

export const deleteIncidentSchema = {
  params: idParams,
  response: { 204: { type: 'null' }, ...errorResponses },
} as const;

const proof = {
  canonical: text,
  sha256: text,
  token: text,
  certificates: text,
} as const;

/**
 * None of the four values is marked required, so one that is undefined is left out of the answer
 * instead of failing it.
 */
export const incidentTimestampSchema = {
  params: idParams,
  response: { 200: { type: 'object', properties: proof }, ...errorResponses },
} as const;

/**
 * The versions come in one answer: unlike the incident list, there is no `nextProperty` to page
 * with.
 */
export const incidentVersionsSchema = {
  params: idParams,
  response: {
    200: {
      type: 'object',
      properties: {
        versions: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              version: { type: 'integer' },
              current: { type: 'boolean' },
              created_at: text,
              ...stampedTextProperties,
            },
          },
        },
      },
    },
    ...errorResponses,
  },
} as const;
