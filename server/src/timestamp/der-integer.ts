/**
 * DER INTEGERs are two's complement: a serial or nonce whose first byte has its high bit
 * set would read as negative, so it gets a 0x00 prefix; redundant leading zeros go.
 */
export function positiveIntegerBytes(raw: Uint8Array): Buffer {
  let start = 0;
  while (start < raw.length - 1 && raw[start] === 0) start++;
  const trimmed = Buffer.from(raw.subarray(start));
  if (trimmed.length === 0) return Buffer.from([0]);
  return trimmed[0] & 0x80 ? Buffer.concat([Buffer.from([0]), trimmed]) : trimmed;
}

/** The magnitude of a non-negative INTEGER's content, without sign padding, for comparisons. */
export function integerMagnitude(content: Uint8Array): Buffer {
  let start = 0;
  while (start < content.length - 1 && content[start] === 0) start++;
  return Buffer.from(content.subarray(start));
}

/** Lower-case hex of an INTEGER's value, without sign padding (how serials are usually shown). */
export function integerHex(content: Uint8Array): string {
  return integerMagnitude(content).toString('hex');
}
