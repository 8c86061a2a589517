import { canonicalJson, type CanonicalJson } from '../timestamp/canonical-json.js';
import { incidentFieldsOf, type IncidentFields } from './incident-fields.js';

/**
 * What an incident version's timestamp covers: the incident and the version's number, its
 * written fields, its case and its creation moment. Naming the incident and the number makes
 * each stamped text that of one version of one incident: two incidents written alike, or an
 * incident brought back to an earlier content, never share a token.
 * Versions stamped before these two names were added keep their text (without them), which
 * their tokens cover and which still verifies as it is stored.
 */
interface StampedIncidentContent extends IncidentFields {
  incident_id: string;
  version: number;
  case_id: string;
  created_at: string;
}

/** Stamped incident versions are subjects of this kind in the stamping service. */
export const INCIDENT_VERSION_SUBJECT = 'incident_version';

export function incidentCanonical(content: StampedIncidentContent): CanonicalJson {
  // Picked by name, so that a column added to the table but not to the written fields never
  // slips into the stamped text unnoticed.
  return canonicalJson({
    incident_id: content.incident_id,
    version: content.version,
    case_id: content.case_id,
    ...incidentFieldsOf(content),
    created_at: content.created_at,
  });
}

/** Whether `fields` are the written content of a version's stamped text, whichever form that text has. */
export function holdsContent(canonicalText: string, fields: IncidentFields): boolean {
  const written = (content: IncidentFields) => canonicalJson(incidentFieldsOf(content)).text;
  return written(JSON.parse(canonicalText) as IncidentFields) === written(fields);
}
