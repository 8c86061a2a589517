export interface KeyChecksTable {
  /** Which key: "master". */
  name: string;
  /** Hex HMAC-SHA-256 under a key derived from that key; tells it apart without revealing it. */
  check_value: string;
  created_at: string;
}
