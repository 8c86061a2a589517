/** Pieces of JSON schema that every area's routes share. */

export const text = { type: 'string' } as const;
export const optionalText = { type: ['string', 'null'] } as const;

const errorResponse = {
  type: 'object',
  properties: {
    error: text,
    details: { type: 'object', additionalProperties: { type: 'array', items: text } },
    reason: text,
  },
} as const;

export const errorResponses = { '4xx': errorResponse, '5xx': errorResponse } as const;

export const idParams = { type: 'object', required: ['id'], properties: { id: text } } as const;

/**
 * An answer whose every property is always present (null when empty): its type from the schema
 * requires them all, so a record built without one fails to compile.
 */
export function completeObject<const P extends Record<string, object>>(properties: P) {
  return {
    type: 'object',
    properties,
    required: Object.keys(properties) as (keyof P & string)[],
    additionalProperties: false,
  } as const;
}
