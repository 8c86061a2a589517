import type { KeyWraps } from '../storage/index.js';

/** The row's two columns as the blob format reads them; undefined for a file never re-wrapped. */
export function decodeKeyWraps(
  row: { key_wrap: string | null; first_key_wrap: string | null } | undefined,
): KeyWraps | undefined {
  if (!row?.key_wrap || !row.first_key_wrap) return undefined;
  return { current: Buffer.from(row.key_wrap, 'base64'), first: Buffer.from(row.first_key_wrap, 'base64') };
}

/** The two columns that keep a file's re-wrapped key. */
export function encodeKeyWraps(wraps: KeyWraps): { key_wrap: string; first_key_wrap: string } {
  return { key_wrap: wraps.current.toString('base64'), first_key_wrap: wraps.first.toString('base64') };
}
