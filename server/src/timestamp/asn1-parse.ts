import * as asn1js from 'asn1js';
import { TimestampError } from './timestamp-error.js';

/** A copy backed by a plain ArrayBuffer, as the WebCrypto-typed APIs of asn1js and pkijs want. */
export function ownBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

/** Decodes exactly one ASN.1 element; trailing bytes or a broken encoding are refused. */
export function parseAsn1(bytes: Uint8Array, what: string): asn1js.AsnType {
  const decoded = asn1js.fromBER(bytes, { requireFullInput: true });
  if (decoded.offset === -1) throw new TimestampError(`${what}: not a valid ASN.1 encoding (${decoded.result.error})`);
  return decoded.result;
}

/** Builds a pkijs object from DER, naming the structure in the error. */
export function parseStructure<T>(bytes: Uint8Array, what: string, build: (schema: asn1js.AsnType) => T): T {
  return buildStructure(parseAsn1(bytes, what), what, build);
}

/** Builds a pkijs object from an element already decoded, naming the structure in the error. */
export function buildStructure<T>(schema: asn1js.AsnType, what: string, build: (schema: asn1js.AsnType) => T): T {
  try {
    return build(schema);
  } catch (err) {
    throw new TimestampError(`${what}: unexpected structure (${err instanceof Error ? err.message : String(err)})`);
  }
}
