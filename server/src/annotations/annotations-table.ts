import type { Generated } from 'kysely';

/** A professional's note on an incident of a case shared with them; rows are only ever added. */
export interface AnnotationsTable {
  seq: Generated<number>;
  id: string;
  case_id: string;
  incident_id: string;
  /** Texts, not references: a note outlives its share and its author's account. */
  share_id: string;
  author_id: string;
  /** The author as they were named when they wrote it. */
  author_pseudo: string;
  /** The author's profession, in words, when they wrote it. */
  author_profession: string | null;
  text: string;
  /** The note this one corrects, by the same author on the same incident; null when none. */
  corrects: string | null;
  /** The exact canonical JSON that was (or is being) stamped. */
  canonical: string;
  sha256: string;
  created_at: string;
}
