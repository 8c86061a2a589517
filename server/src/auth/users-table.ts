import type { Generated } from 'kysely';

export interface UsersTable {
  id: string;
  pseudo: string;
  /** Stored lower-cased; compared without case. */
  email: string;
  password_hash: string;
  account_type: 'user' | 'pro' | 'admin';
  profession: string | null;
  credential_ref: string | null;
  institution: string | null;
  is_verified: Generated<number>;
  /** Encrypted with a key derived from the master key, never in the clear. */
  totp_secret: string | null;
  totp_enabled: Generated<number>;
  /** The last accepted time step, so that a code is accepted once. */
  totp_last_step: number | null;
  created_at: string;
  /** When every sign-in of the account last ended: access tokens issued until then are refused. */
  sign_ins_ended_at: string | null;
}
