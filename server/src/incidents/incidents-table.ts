import type { Generated } from 'kysely';
import type { IncidentFields } from './incident-fields.js';

export interface IncidentsTable extends IncidentFields {
  seq: Generated<number>;
  id: string;
  case_id: string;
  /** The owner of the case (which never changes hands), for the owner's list in one index range. */
  owner_id: string;
  /** The version holding the content above, and whose stamp `legal_timestamp_at` shows. */
  current_version_id: string;
  created_at: string;
  updated_at: string;
}

export interface IncidentVersionsTable {
  id: string;
  incident_id: string;
  version: number;
  /** The exact canonical JSON that was (or is being) stamped. */
  canonical: string;
  sha256: string;
  created_at: string;
}
