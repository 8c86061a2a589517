/** JSON schemas of the sharing routes; codes, ranges and lengths are checked in code, for their French sentences. */
import { nextProperty, pageQueryProperties } from '../http/list-pages.js';
import { completeObject, errorResponses, idParams, optionalText, text } from '../http/schema-parts.js';

export const shareRecordSchema = completeObject({
  id: text,
  case_id: text,
  permission: text,
  can_download: { type: 'boolean' },
  expires_at: optionalText,
  is_active: { type: 'boolean' },
  share_url: optionalText,
  pro_pseudo: optionalText,
  pro_role: optionalText,
  view_count: { type: 'integer' },
  created_at: text,
  revoked_at: optionalText,
  message: optionalText,
});

/** What the professional who holds a share reads of it: no link, no one's name. */
export const heldShareSchema = completeObject({
  id: text,
  case_id: text,
  permission: text,
  can_download: { type: 'boolean' },
  expires_at: optionalText,
  is_active: { type: 'boolean' },
  created_at: text,
  message: optionalText,
});

export const accessRecordSchema = completeObject({
  id: text,
  at: text,
  pro_pseudo: text,
  action: text,
  incident_id: optionalText,
  recording_id: optionalText,
});

const one = { type: 'object', properties: { share: shareRecordSchema } } as const;

export const createShareSchema = {
  body: {
    type: 'object',
    required: ['case_id'],
    // Left untyped here so that each gets its own sentence from the checks rather than a generic one.
    properties: { case_id: text, permission: {}, can_download: {}, expires_in_days: {}, message: optionalText },
  },
  response: { 201: one, ...errorResponses },
} as const;

export const listSharesSchema = {
  querystring: { type: 'object', properties: { case_id: text, ...pageQueryProperties } },
  response: {
    200: { type: 'object', properties: { shares: { type: 'array', items: shareRecordSchema }, ...nextProperty } },
    ...errorResponses,
  },
} as const;

export const revokeShareSchema = {
  params: idParams,
  response: { 204: { type: 'null' }, ...errorResponses },
} as const;

export const renewShareSchema = {
  params: idParams,
  // Left untyped, for the creation's own sentence.
  body: { type: 'object', properties: { expires_in_days: {} } },
  response: { 200: one, ...errorResponses },
} as const;

export const removeShareSchema = {
  params: idParams,
  response: { 204: { type: 'null' }, ...errorResponses },
} as const;

export const shareAccessesSchema = {
  params: idParams,
  querystring: { type: 'object', properties: pageQueryProperties },
  response: {
    200: {
      type: 'object',
      properties: { accesses: { type: 'array', items: accessRecordSchema }, ...nextProperty },
    },
    ...errorResponses,
  },
} as const;

export const openLinkSchema = {
  params: { type: 'object', required: ['*'], properties: { '*': text } },
  response: {
    200: {
      type: 'object',
      properties: {
        case: completeObject({ id: text, title: text }),
        permission: text,
        share: heldShareSchema,
      },
    },
    ...errorResponses,
  },
} as const;
