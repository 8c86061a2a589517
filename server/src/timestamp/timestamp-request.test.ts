/*
 * Checks the hand-assembled timestamp request against an independent encoder. Each case pairs a
 * digest with a nonce, encodes both ways, compares the bytes, then decodes the result to confirm
 * the fields survived.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { positiveIntegerBytes } from './der-integer.js';
import { OID } from './oids.js';
import { timestampRequestDer } from './timestamp-request.js';

/** The request as pkijs writes it, which the written-out form must match byte for byte. */
function pkijsRequest(sha256: Uint8Array, nonce: Uint8Array): Buffer {
  // Both byte arrays are copied into fresh Uint8Arrays, so asn1js gets a plain array backed by
  // exactly those bytes even when the caller passes a Buffer.
  const request = new pkijs.TimeStampReq({
    version: 1,
    messageImprint: new pkijs.MessageImprint({
      hashAlgorithm: new pkijs.AlgorithmIdentifier({ algorithmId: OID.sha256, algorithmParams: new asn1js.Null() }),
      hashedMessage: new asn1js.OctetString({ valueHex: new Uint8Array(sha256) }),
    }),
    nonce: new asn1js.Integer({ valueHex: new Uint8Array(nonce) }),
    certReq: true,
  });
  return Buffer.from(request.toSchema().toBER());
}

test('the written-out request is the one pkijs writes, and reads back to what was asked', () => {
  // The fixed nonces cover the edges of DER INTEGER encoding: a first byte such as 0x80 would read
  // as negative without a zero in front, and redundant leading zeros are not allowed.
  const nonces: [string, Uint8Array][] = [
    ['one byte', new Uint8Array([0x01])],
    ['zero', positiveIntegerBytes(new Uint8Array(8))],
    ['high bit set, padded', positiveIntegerBytes(Buffer.from('80112233445566ff', 'hex'))],
    ['leading zeros trimmed', positiveIntegerBytes(Buffer.from('0000000000000a0b', 'hex'))],
    ['all ones', positiveIntegerBytes(Buffer.alloc(8, 0xff))],
    ...Array.from({ length: 20 }, (_, i): [string, Uint8Array] => [
      `random ${i}`,
      positiveIntegerBytes(randomBytes(8)),
    ]),
  ];
  for (const [name, nonce] of nonces) {
    const digest = createHash('sha256').update(name).digest();
    const written = timestampRequestDer(digest, nonce);
    assert.deepEqual(written, pkijsRequest(digest, nonce), name);
    const read = pkijs.TimeStampReq.fromBER(new Uint8Array(written));
    assert.equal(read.version, 1);
    assert.equal(read.messageImprint.hashAlgorithm.algorithmId, OID.sha256);
    assert.deepEqual(Buffer.from(read.messageImprint.hashedMessage.valueBlock.valueHexView), digest, name);
    // Compares the content bytes rather than the number, so a lost or added padding byte fails
    // here.
    assert.deepEqual(Buffer.from(read.nonce!.valueBlock.valueHexView), Buffer.from(nonce), name);
    assert.equal(read.certReq, true);
  }
});
