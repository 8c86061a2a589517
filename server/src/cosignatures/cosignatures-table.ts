import type { Generated } from 'kysely';

/** A professional's co-signature of a case shared with them, over the state it had; rows are only ever added. */
export interface CosignaturesTable {
  seq: Generated<number>;
  id: string;
  case_id: string;
  share_id: string;
  pro_id: string;
  /** The professional as their account named them at the moment of signing. */
  pro_pseudo: string;
  profession: string | null;
  professional_number: string | null;
  establishment: string | null;
  verified: number;
  statement: string;
  /** The canonical list of every incident version and file digest the co-signature covers. */
  state_canonical: string;
  state_sha256: string;
  incident_version_count: number;
  file_count: number;
  /** The exact canonical JSON that was (or is being) stamped. */
  canonical: string;
  sha256: string;
  created_at: string;
}
