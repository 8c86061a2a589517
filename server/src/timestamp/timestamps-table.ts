export interface TimestampsTable {
  /** What was stamped: "incident_version", "recording", ... */
  subject_kind: string;
  subject_id: string;
  /** Hex SHA-256 the token covers. */
  sha256: string;
  status: 'pending' | 'stamped';
  /** DER TimeStampToken, once stamped. */
  token: Buffer | null;
  gen_time: string | null;
  serial: string | null;
  policy: string | null;
  attempts: number;
  /** When the retry worker may next try; also a lease while an attempt runs. */
  next_attempt_at: string | null;
  last_error: string | null;
  created_at: string;
  stamped_at: string | null;
}
