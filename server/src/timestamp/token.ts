import { createHash, type KeyObject, verify, X509Certificate } from 'node:crypto';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { DIGEST_BY_OID, OID } from './oids.js';
import { buildStructure, parseAsn1, parseStructure } from './asn1-parse.js';
import { integerHex, integerMagnitude } from './der-integer.js';
import { assertSigningCertificateMatches } from './ess-signing-certificate.js';
import { TimestampError } from './timestamp-error.js';
import { assertChainsToPinnedRoot } from './pinned-roots.js';

/** What a timestamp token says, read from its TSTInfo. */
export interface TimestampTokenInfo {
  genTime: Date;
  /** Serial number of the token, lower-case hex. */
  serial: string;
  /** The authority's policy OID. */
  policy: string;
  imprint: { algorithm: string; digest: Buffer };
  /** The nonce echoed by the authority, as an unsigned magnitude. */
  nonce?: Buffer;
  /** Certificates carried in the token (DER), as the authority sent them. */
  certificates: Buffer[];
}

interface SignedDataParts {
  encapContentInfo: pkijs.EncapsulatedContentInfo;
  signerInfos: pkijs.SignerInfo[];
}

interface ParsedToken {
  info: TimestampTokenInfo;
  signedData: SignedDataParts;
  eContent: Buffer;
}

/** Reads a DER TimeStampToken (a CMS ContentInfo) without checking its signature. */
export function readTimestampToken(token: Uint8Array): TimestampTokenInfo {
  return parseToken(token).info;
}

export interface TokenExpectations {
  /** The SHA-256 the token must cover. */
  sha256: Uint8Array;
  /** The nonce the token must echo, when one was sent. */
  nonce?: Uint8Array;
  /** PEM roots the signer certificate must chain to. */
  trustedRootsPem: readonly string[];
}

/**
 * Checks a token in full: it covers the expected SHA-256 (and echoes the nonce), its CMS
 * signature verifies with the signer certificate it carries, the ESS attribute names that
 * certificate, the certificate is a timestamping one, valid at genTime, and it chains to one
 * of the pinned roots (a TimestampTrustError otherwise): a token that a self-made authority
 * signed, however well formed, is refused.
 */
export async function verifyTimestampToken(
  token: Uint8Array,
  expected: TokenExpectations,
  decoded?: asn1js.AsnType,
): Promise<TimestampTokenInfo> {
  const { info, signedData, eContent } = parseToken(token, decoded);

  if (info.imprint.algorithm !== OID.sha256)
    throw new TimestampError(`timestamp token: the imprint uses ${info.imprint.algorithm}, not SHA-256`);
  if (!info.imprint.digest.equals(Buffer.from(expected.sha256)))
    throw new TimestampError('timestamp token: the imprint does not match the digest sent');
  if (expected.nonce) {
    if (!info.nonce) throw new TimestampError('timestamp token: the nonce sent was not echoed');
    if (!info.nonce.equals(integerMagnitude(expected.nonce)))
      throw new TimestampError('timestamp token: the nonce does not match the one sent');
  }

  if (signedData.signerInfos.length !== 1)
    throw new TimestampError(`timestamp token: expected one signer, found ${signedData.signerInfos.length}`);
  const signerInfo = signedData.signerInfos[0];
  const signer = findSigner(signerInfo, info.certificates);

  const digest = DIGEST_BY_OID[signerInfo.digestAlgorithm.algorithmId];
  if (!digest)
    throw new TimestampError(`timestamp token: unsupported digest algorithm ${signerInfo.digestAlgorithm.algorithmId}`);
  const attributes = signerInfo.signedAttrs?.attributes;
  if (!signerInfo.signedAttrs || !attributes)
    throw new TimestampError('timestamp token: the signer has no signed attributes');
  const contentType = attributes.find((a) => a.type === OID.contentTypeAttribute)?.values[0];
  if (!(contentType instanceof asn1js.ObjectIdentifier) || contentType.valueBlock.toString() !== OID.tstInfo) {
    throw new TimestampError('timestamp token: the signed content-type attribute is not TSTInfo');
  }
  const messageDigest = attributes.find((a) => a.type === OID.messageDigestAttribute)?.values[0];
  if (!(messageDigest instanceof asn1js.OctetString))
    throw new TimestampError('timestamp token: the signed message-digest attribute is missing');
  if (!createHash(digest.name).update(eContent).digest().equals(Buffer.from(messageDigest.valueBlock.valueHexView))) {
    throw new TimestampError('timestamp token: the message digest does not match the TSTInfo');
  }
  assertSigningCertificateMatches(attributes, signer.der);

  let valid = false;
  try {
    valid = await signatureVerifies(signerInfo, signer, digest.name);
  } catch (err) {
    throw new TimestampError(
      `timestamp token: the signature could not be checked (${err instanceof Error ? err.message : String(err)})`,
      { cause: err },
    );
  }
  if (!valid) throw new TimestampError('timestamp token: the signature does not verify with the signer certificate');

  assertTimestampingCertificate(signer.certificate, info.genTime);
  assertChainsToPinnedRoot(signer.der, info.certificates, expected.trustedRootsPem, info.genTime);
  return info;
}

/**
 * `decoded`, when given, is the token's own bytes as the caller already decoded them (the reply
 * that carried it): decoding them again would give the same tree.
 */
function parseToken(token: Uint8Array, decoded?: asn1js.AsnType): ParsedToken {
  const contentInfo = decoded
    ? buildStructure(decoded, 'timestamp token', (schema) => new pkijs.ContentInfo({ schema }))
    : parseStructure(token, 'timestamp token', (schema) => new pkijs.ContentInfo({ schema }));
  if (contentInfo.contentType !== OID.signedData)
    throw new TimestampError(`timestamp token: content type ${contentInfo.contentType} is not CMS signed data`);
  const signedData = readSignedData(contentInfo.content);
  if (signedData.encapContentInfo.eContentType !== OID.tstInfo)
    throw new TimestampError('timestamp token: the signed content is not a TSTInfo');
  const eContentBlock = signedData.encapContentInfo.eContent;
  if (!eContentBlock) throw new TimestampError('timestamp token: the TSTInfo is missing');
  const eContent = Buffer.from(eContentBlock.getValue());
  const tstInfo = parseStructure(eContent, 'TSTInfo', (schema) => new pkijs.TSTInfo({ schema }));
  if (tstInfo.version !== 1) throw new TimestampError(`timestamp token: TSTInfo version ${tstInfo.version} is not 1`);

  return {
    signedData,
    eContent,
    info: {
      genTime: tstInfo.genTime,
      serial: integerHex(tstInfo.serialNumber.valueBlock.valueHexView),
      policy: tstInfo.policy,
      imprint: {
        algorithm: tstInfo.messageImprint.hashAlgorithm.algorithmId,
        digest: Buffer.from(tstInfo.messageImprint.hashedMessage.valueBlock.valueHexView),
      },
      nonce: tstInfo.nonce ? integerMagnitude(tstInfo.nonce.valueBlock.valueHexView) : undefined,
      certificates: rawCertificates(contentInfo.content),
    },
  };
}

/**
 * The parts of a CMS SignedData (RFC 5652 5.1) that a token is checked with, each in its place:
 * version, digestAlgorithms, encapContentInfo, the optional [0] certificates and [1] crls, then
 * signerInfos last. pkijs' own SignedData schema takes every kind of certificate a set may hold
 * (attribute certificates, their OR addresses...) and building it cost more than the rest of the
 * check together; the certificates are read apart, as they were encoded (`rawCertificates`).
 */
function readSignedData(content: unknown): SignedDataParts {
  const malformed = (why: string) => new TimestampError(`timestamp token: malformed signed data (${why})`);
  if (!(content instanceof asn1js.Sequence)) throw malformed('not a SEQUENCE');
  const parts = content.valueBlock.value;
  if (!(parts[0] instanceof asn1js.Integer)) throw malformed('no version');
  if (!(parts[1] instanceof asn1js.Set)) throw malformed('no set of digest algorithms');
  if (!(parts[2] instanceof asn1js.Sequence)) throw malformed('no encapsulated content');
  let next = 3;
  for (const tagNumber of [0, 1]) {
    const part = parts[next];
    if (part && part.idBlock.tagClass === 3 && part.idBlock.tagNumber === tagNumber) next++;
  }
  const signers = parts[next];
  if (!(signers instanceof asn1js.Set) || next !== parts.length - 1) throw malformed('no set of signers in its place');
  try {
    return {
      encapContentInfo: new pkijs.EncapsulatedContentInfo({ schema: parts[2] }),
      signerInfos: signers.valueBlock.value.map((signer) => new pkijs.SignerInfo({ schema: signer })),
    };
  } catch (err) {
    throw malformed(err instanceof Error ? err.message : String(err));
  }
}

/** The certificates of a SignedData exactly as encoded, so that their hashes stay those of the authority. */
function rawCertificates(signedDataSchema: unknown): Buffer[] {
  if (!(signedDataSchema instanceof asn1js.Sequence)) return [];
  const set = signedDataSchema.valueBlock.value.find((b) => b.idBlock.tagClass === 3 && b.idBlock.tagNumber === 0);
  if (!(set instanceof asn1js.Constructed)) return [];
  return set.valueBlock.value
    .filter((b) => b.idBlock.tagClass === 1 && b.idBlock.tagNumber === 16)
    .map((b) => Buffer.from(b.valueBeforeDecodeView));
}

function findSigner(
  signerInfo: pkijs.SignerInfo,
  certificates: Buffer[],
): { certificate: pkijs.Certificate; der: Buffer } {
  for (const der of certificates) {
    const certificate = parsedCertificate(der);
    if (signerInfo.sid instanceof pkijs.IssuerAndSerialNumber) {
      if (
        certificate.issuer.isEqual(signerInfo.sid.issuer) &&
        certificate.serialNumber.isEqual(signerInfo.sid.serialNumber)
      )
        return { certificate, der };
    } else {
      // subjectKeyIdentifier [0]: pkijs keeps the tagged block as it came
      const sid = signerInfo.sid as asn1js.Constructed | asn1js.Primitive;
      const keyBlock = sid instanceof asn1js.Constructed ? (sid.valueBlock.value[0] as asn1js.Primitive) : sid;
      const keyId = keyBlock.valueBlock.valueHexView;
      const ski = certificate.extensions?.find((e) => e.extnID === '2.5.29.14');
      const skiValue = ski
        ? Buffer.from(
            (parseAsn1(ski.extnValue.valueBlock.valueHexView, 'subject key identifier') as asn1js.OctetString)
              .valueBlock.valueHexView,
          )
        : undefined;
      if (skiValue?.equals(Buffer.from(keyId))) return { certificate, der };
    }
  }
  throw new TimestampError('timestamp token: the signer certificate is not included (was certReq honoured?)');
}

/**
 * Certificates by their DER, parsed once: an authority sends the same few with every token, and
 * parsing one took longer than checking the token's signature. They are only read afterwards.
 */
const parsedCertificates = new Map<string, pkijs.Certificate>();
const PARSED_CERTIFICATES_KEPT = 32;

const parsedCertificate = (der: Buffer): pkijs.Certificate =>
  keptFor(parsedCertificates, der, () =>
    parseStructure(der, 'certificate', (schema) => new pkijs.Certificate({ schema })),
  );

/** What `make` gives for a certificate, kept by its DER; the oldest goes past `PARSED_CERTIFICATES_KEPT`. */
function keptFor<T>(kept: Map<string, T>, der: Buffer, make: () => T): T {
  const id = der.toString('base64');
  let value = kept.get(id);
  if (value === undefined) {
    value = make();
    if (kept.size >= PARSED_CERTIFICATES_KEPT) kept.delete(kept.keys().next().value as string);
    kept.set(id, value);
  }
  return value;
}

/**
 * Signature algorithms that Node checks with the certificate's own key, and the digest each
 * signs with ("digest": the signer's digest algorithm, for a bare key algorithm). Any other (RSA-PSS
 * and its parameters among them) goes through pkijs and WebCrypto, which first import the key
 * anew: a fifth of the check of a token.
 */
const NODE_SIGNATURES: Record<string, 'sha1' | 'sha256' | 'sha384' | 'sha512' | 'digest'> = {
  '1.2.840.113549.1.1.1': 'digest',
  '1.2.840.113549.1.1.5': 'sha1',
  '1.2.840.113549.1.1.11': 'sha256',
  '1.2.840.113549.1.1.12': 'sha384',
  '1.2.840.113549.1.1.13': 'sha512',
  '1.2.840.10045.2.1': 'digest',
  '1.2.840.10045.4.1': 'sha1',
  '1.2.840.10045.4.3.2': 'sha256',
  '1.2.840.10045.4.3.3': 'sha384',
  '1.2.840.10045.4.3.4': 'sha512',
};
const NODE_KEY_TYPES = new Set(['rsa', 'ec']);

/** Whether the signature over the signed attributes (encoded as a SET) verifies with the signer's key. */
async function signatureVerifies(
  signerInfo: pkijs.SignerInfo,
  signer: { certificate: pkijs.Certificate; der: Buffer },
  digestName: string,
): Promise<boolean> {
  const signedAttrs = signerInfo.signedAttrs as pkijs.SignedAndUnsignedAttributes;
  const algorithm = signerInfo.signatureAlgorithm.algorithmId;
  const hash = NODE_SIGNATURES[algorithm];
  const key = publicKeyOf(signer.der);
  if (hash && NODE_KEY_TYPES.has(key.asymmetricKeyType ?? '')) {
    return verify(
      hash === 'digest' ? digestName : hash,
      new Uint8Array(signedAttrs.encodedValue),
      key,
      signerInfo.signature.valueBlock.valueHexView,
    );
  }
  const crypto = pkijs.getCrypto(true);
  const shaName = crypto.getAlgorithmByOID(signerInfo.digestAlgorithm.algorithmId, true).name;
  return crypto.verifyWithPublicKey(
    signedAttrs.encodedValue,
    signerInfo.signature,
    signer.certificate.subjectPublicKeyInfo,
    signerInfo.signatureAlgorithm,
    algorithm === '1.2.840.113549.1.1.1' ? shaName : undefined,
  );
}

/** Public keys of the signer certificates by their DER, as the certificates themselves are kept. */
const publicKeys = new Map<string, KeyObject>();

const publicKeyOf = (der: Buffer): KeyObject => keptFor(publicKeys, der, () => new X509Certificate(der).publicKey);

/** RFC 3161 2.3: the signing certificate is reserved for timestamping, with a critical extended key usage. */
function assertTimestampingCertificate(certificate: pkijs.Certificate, genTime: Date): void {
  const eku = certificate.extensions?.find((e) => e.extnID === OID.extendedKeyUsage);
  const purposes = eku
    ? new pkijs.ExtKeyUsage({ schema: parseAsn1(eku.extnValue.valueBlock.valueHexView, 'extended key usage') })
        .keyPurposes
    : [];
  if (!eku?.critical || purposes.length !== 1 || purposes[0] !== OID.timeStampingPurpose) {
    throw new TimestampError(
      'timestamp token: the signer certificate is not reserved for timestamping (critical extended key usage timeStamping)',
    );
  }
  if (genTime < certificate.notBefore.value || genTime > certificate.notAfter.value) {
    throw new TimestampError('timestamp token: genTime lies outside the validity of the signer certificate');
  }
}
