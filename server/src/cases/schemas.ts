/** JSON schemas of the cases routes; lengths and codes are checked in code, for their French sentences. */
import { ownCredentialsBody } from '../auth/credential-checks.js';
import { nextProperty, pageQueryProperties } from '../http/list-pages.js';
import { completeObject, errorResponses, idParams, optionalText, text } from '../http/schema-parts.js';

export const caseRecordSchema = completeObject({
  id: text,
  title: text,
  status: text,
  harassment_type: text,
  description: optionalText,
  organization_name: optionalText,
  incident_count: { type: 'integer' },
  total_recordings: { type: 'integer' },
  created_at: text,
  updated_at: text,
  /** "owner" for the caller's own case, "granted" for one shared with the professional calling. */
  access_type: text,
  grant_permission: optionalText,
});

/**
 * A case of the list. One shared with the professional calling also says whether its share lets
 * them export it; the owner's records carry no such member.
 */
const listedCaseSchema = {
  ...caseRecordSchema,
  properties: { ...caseRecordSchema.properties, can_download: { type: 'boolean' } },
} as const;

export const listCasesSchema = {
  querystring: { type: 'object', properties: pageQueryProperties },
  response: {
    200: { type: 'object', properties: { cases: { type: 'array', items: listedCaseSchema }, ...nextProperty } },
    ...errorResponses,
  },
} as const;

export const showCaseSchema = {
  params: idParams,
  response: { 200: { type: 'object', properties: { case: caseRecordSchema } }, ...errorResponses },
} as const;

export const createCaseSchema = {
  body: {
    type: 'object',
    required: ['title', 'harassment_type'],
    properties: { title: text, harassment_type: text, description: optionalText, organization_name: optionalText },
  },
  response: { 201: { type: 'object', properties: { case: caseRecordSchema } }, ...errorResponses },
} as const;

export const updateCaseSchema = {
  params: idParams,
  /** `If-Match` names the revision the edit was made from (the ETag of the read); without it no check. */
  headers: { type: 'object', properties: { 'if-match': text } },
  body: {
    type: 'object',
    properties: {
      title: text,
      harassment_type: text,
      description: optionalText,
      organization_name: optionalText,
      status: text,
    },
  },
  response: { 200: { type: 'object', properties: { case: caseRecordSchema } }, ...errorResponses },
} as const;

/** The password, and the code when the second factor is on: a deletion takes stamped evidence with it. */
export const deleteCaseSchema = {
  params: idParams,
  body: ownCredentialsBody,
  response: { 204: { type: 'null' }, ...errorResponses },
} as const;
