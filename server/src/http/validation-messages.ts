/*
 * Translates schema validation errors into French sentences grouped by field, and picks one line
 * to sum them up. The failed keyword chooses the sentence, and the error's params supply limits,
 * types and missing names. Errors about the body as a whole have no path and are gathered under an
 * underscore.
 */
import type { FastifySchemaValidationError } from 'fastify/types/schema.js';

/**
 * Turns schema validation failures into French, field by field. Routes that need a more
 * specific sentence check the field themselves after the schema has passed.
 */
export function validationDetails(errors: FastifySchemaValidationError[]): Record<string, string[]> {
  const details: Record<string, string[]> = {};
  for (const error of errors) {
    // A missing member is reported at the object that should hold it, so its name comes from the
    // params. Missing city inside /address is filed under city, not address.city.
    const missing =
      error.keyword === 'required' ? String((error.params as { missingProperty?: string }).missingProperty ?? '') : '';
    // The path /items/0/title becomes items.0.title.
    const field = missing || error.instancePath.replace(/^\//, '').replace(/\//g, '.') || '_';
    (details[field] ??= []).push(messageFor(error));
  }
  return details;
}

/**
 * One named field gives its first message, so { title: [A, B] } yields A. Several fields, none, or
 * only the underscore give the general sentence.
 */
export function validationSummary(details: Record<string, string[]>): string {
  const fields = Object.keys(details);
  if (fields.length === 1 && fields[0] !== '_') return `${details[fields[0]][0]}`;
  return 'Certaines informations sont invalides.';
}

function messageFor(error: FastifySchemaValidationError): string {
  const field = fieldLabel(error);
  const params = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case 'required':
      return `Le champ ${String(params.missingProperty)} est obligatoire.`;
    case 'type':
      // A list of types turns into "string,null" here, the form typeLabel splits.
      return `Le champ ${field} doit être ${typeLabel(String(params.type))}.`;
    case 'minLength':
      // A minimum of 1 only rules out the empty string, so it is worded that way.
      return Number(params.limit) === 1
        ? `Le champ ${field} ne doit pas être vide.`
        : `Le champ ${field} doit faire au moins ${String(params.limit)} caractères.`;
    case 'maxLength':
      return `Le champ ${field} doit faire au plus ${String(params.limit)} caractères.`;
    case 'minimum':
      return `Le champ ${field} doit valoir au moins ${String(params.limit)}.`;
    case 'maximum':
      return `Le champ ${field} doit valoir au plus ${String(params.limit)}.`;
    case 'enum':
      return `Le champ ${field} a une valeur non reconnue.`;
    case 'format':
      return `Le champ ${field} n'a pas le bon format.`;
    case 'pattern':
      return `Le champ ${field} n'a pas le bon format.`;
    default:
      return `Le champ ${field} est invalide.`;
  }
}

/**
 * An empty path means the body itself, which then reads "Le champ envoyé".
 */
function fieldLabel(error: FastifySchemaValidationError): string {
  return error.instancePath.replace(/^\//, '').replace(/\//g, '.') || 'envoyé';
}

/** "string" or, for a member that may also be null, "string,null". */
function typeLabel(types: string): string {
  // "string,null" becomes "un texte ou null".
  return types.split(',').map(oneTypeLabel).join(' ou ');
}

function oneTypeLabel(type: string): string {
  switch (type) {
    case 'string':
      return 'un texte';
    case 'integer':
      return 'un nombre entier';
    case 'number':
      return 'un nombre';
    case 'boolean':
      return 'vrai ou faux';
    case 'object':
      return 'un objet JSON';
    case 'array':
      return 'une liste';
    case 'null':
      return 'null';
    default:
      return `de type ${type}`;
  }
}
