/** JSON schemas of the professionals' notes; the text is checked in code, for its French sentences. */
import { completeObject, errorResponses, idParams, optionalText, text } from '../http/schema-parts.js';
import { stampedTextProperties } from '../timestamp/proof-answer.js';
import { nextProperty, pageQueryProperties } from '../http/list-pages.js';

/** A note as its author and the case's owner read it, with what `openssl ts -verify` needs of its stamp. */
export const annotationRecordSchema = completeObject({
  id: text,
  incident_id: text,
  case_id: text,
  author_pseudo: text,
  author_profession: optionalText,
  text,
  corrects: optionalText,
  created_at: text,
  ...stampedTextProperties,
});

export const addAnnotationSchema = {
  params: idParams,
  body: {
    type: 'object',
    // Left untyped so that each gets its own sentence from the checks rather than a generic one.
    properties: { text: {}, corrects: {} },
  },
  response: { 201: { type: 'object', properties: { annotation: annotationRecordSchema } }, ...errorResponses },
} as const;

export const listAnnotationsSchema = {
  params: idParams,
  querystring: { type: 'object', properties: pageQueryProperties },
  response: {
    200: {
      type: 'object',
      properties: { annotations: { type: 'array', items: annotationRecordSchema }, ...nextProperty },
    },
    ...errorResponses,
  },
} as const;
