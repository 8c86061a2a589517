import { createHash } from 'node:crypto';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { DIGEST_BY_OID, OID } from './oids.js';
import { ownBytes, parseAsn1 } from './asn1-parse.js';
import { TimestampError } from './timestamp-error.js';

/*
 * The ESS signing-certificate attributes bind a CMS signature to one certificate, so that
 * a signer's key cannot be passed off under another certificate. RFC 3161 requires one in
 * every token; pkijs has no class for them, hence the hand-built ASN.1.
 *
 *   SigningCertificateV2 ::= SEQUENCE { certs SEQUENCE OF ESSCertIDv2, policies ... OPTIONAL }
 *   ESSCertIDv2 ::= SEQUENCE { hashAlgorithm AlgorithmIdentifier DEFAULT sha256,
 *                              certHash OCTET STRING, issuerSerial IssuerSerial OPTIONAL }
 *   SigningCertificate   ::= SEQUENCE { certs SEQUENCE OF ESSCertID, policies ... OPTIONAL }
 *   ESSCertID   ::= SEQUENCE { certHash OCTET STRING (SHA-1), issuerSerial IssuerSerial OPTIONAL }
 *   IssuerSerial ::= SEQUENCE { issuer GeneralNames, serialNumber CertificateSerialNumber }
 */

/** The RFC 5816 signing-certificate-v2 attribute for a signer certificate, SHA-256 hash. */
export function signingCertificateV2Attribute(signerCertificateDer: Uint8Array): pkijs.Attribute {
  const certificate = pkijs.Certificate.fromBER(ownBytes(signerCertificateDer));
  const issuerName = parseAsn1(new Uint8Array(certificate.issuer.toSchema().toBER()), 'issuer name');
  const essCertIdV2 = new asn1js.Sequence({
    value: [
      // hashAlgorithm is omitted: SHA-256 is its DEFAULT, and DER forbids encoding a default.
      new asn1js.OctetString({ valueHex: createHash('sha256').update(signerCertificateDer).digest() }),
      new asn1js.Sequence({
        value: [
          // GeneralNames holding one directoryName ([4], explicit because Name is a CHOICE)
          new asn1js.Sequence({
            value: [new asn1js.Constructed({ idBlock: { tagClass: 3, tagNumber: 4 }, value: [issuerName] })],
          }),
          new asn1js.Integer({ valueHex: certificate.serialNumber.valueBlock.valueHexView }),
        ],
      }),
    ],
  });
  return new pkijs.Attribute({
    type: OID.signingCertificateV2Attribute,
    values: [new asn1js.Sequence({ value: [new asn1js.Sequence({ value: [essCertIdV2] })] })],
  });
}

/**
 * Checks that the token's signing-certificate attribute (v2, or v1 from older authorities)
 * names this certificate: its first certificate id must carry the certificate's hash.
 */
export function assertSigningCertificateMatches(attributes: pkijs.Attribute[], signerCertificateDer: Uint8Array): void {
  const v2 = attributes.find((a) => a.type === OID.signingCertificateV2Attribute);
  const v1 = attributes.find((a) => a.type === OID.signingCertificateAttribute);
  const attribute = v2 ?? v1;
  if (!attribute)
    throw new TimestampError('timestamp token: the signed attributes carry no ESS signing-certificate attribute');
  const firstId = firstCertId(attribute);
  let algorithm: string = OID.sha1;
  let hashIndex = 0;
  if (v2) {
    const first = firstId.valueBlock.value[0];
    if (first instanceof asn1js.Sequence) {
      algorithm = new pkijs.AlgorithmIdentifier({ schema: first }).algorithmId;
      hashIndex = 1;
    } else {
      algorithm = OID.sha256;
    }
  }
  const digest = DIGEST_BY_OID[algorithm];
  if (!digest)
    throw new TimestampError(`timestamp token: unsupported hash ${algorithm} in the signing-certificate attribute`);
  const hash = firstId.valueBlock.value[hashIndex];
  if (!(hash instanceof asn1js.OctetString))
    throw new TimestampError('timestamp token: malformed signing-certificate attribute');
  const expected = createHash(digest.name).update(signerCertificateDer).digest();
  if (!expected.equals(Buffer.from(hash.valueBlock.valueHexView))) {
    throw new TimestampError(
      'timestamp token: the signing-certificate attribute names another certificate than the signer',
    );
  }
}

function firstCertId(attribute: pkijs.Attribute): asn1js.Sequence {
  const value = attribute.values[0];
  const certs = value instanceof asn1js.Sequence ? value.valueBlock.value[0] : undefined;
  const first = certs instanceof asn1js.Sequence ? certs.valueBlock.value[0] : undefined;
  if (!(first instanceof asn1js.Sequence))
    throw new TimestampError('timestamp token: malformed signing-certificate attribute');
  return first;
}
