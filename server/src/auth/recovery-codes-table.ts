/** A single-use recovery code of an account, known only by its argon2id hash. */
export interface RecoveryCodesTable {
  id: string;
  user_id: string;
  code_hash: string;
  created_at: string;
  /** When it was spent on a recovery; a used code is refused. */
  used_at: string | null;
}
