import type { Generated } from 'kysely';
import type { Permission, ShareAccessAction } from '@talvero/vocabulary';

export interface SharesTable {
  /** Insertion order, for shares of the same millisecond. */
  seq: Generated<number>;
  id: string;
  case_id: string;
  /** Keyed digest of the link's token: what a look-up compares, never the token itself. */
  token_digest: string;
  /** The token sealed under a key derived from the master key and bound to this share, so its owner can copy it again. */
  token_sealed: string;
  permission: Permission;
  can_download: number;
  /** For the professional, from the owner; null when none. */
  message: string | null;
  expires_at: string;
  /** The one professional who opened the link first; null while it is anonymous. */
  pro_id: string | null;
  claimed_at: string | null;
  view_count: Generated<number>;
  created_at: string;
  revoked_at: string | null;
  /** The owner took the ended link off their list; its row and its log stay. */
  removed_at: string | null;
}

/** What a professional read through which share, when: rows are only ever added. */
export interface ShareAccessesTable {
  seq: Generated<number>;
  id: string;
  /** Plain texts, not references: an entry outlives the share, the case, the incident and the file it names. */
  share_id: string;
  case_id: string;
  pro_id: string;
  /** The professional's pseudonym at the moment of the access. */
  pro_pseudo: string;
  action: ShareAccessAction;
  incident_id: string | null;
  recording_id: string | null;
  at: string;
  /**
   * 1 for a consultation of the case logged by a read of its first page alone: the whole list
   * read with it a moment later is the same consultation.
   */
  first_page: Generated<number>;
}
