/** A sign-in: the family of refresh tokens handed out since one login or registration. */
export interface SessionsTable {
  id: string;
  user_id: string;
  created_at: string;
  /** The absolute end of the sign-in, whatever renewals happen before it. */
  expires_at: string;
  revoked_at: string | null;
}

export interface RefreshTokensTable {
  /** SHA-256 of the token, hexadecimal; the token itself is never stored. */
  token_hash: string;
  session_id: string;
  /** The token this one replaced; null for the first token of a sign-in. */
  parent_hash: string | null;
  created_at: string;
  /** When it was exchanged for a new one, or retired because a sibling was; null while it is live. */
  used_at: string | null;
}
