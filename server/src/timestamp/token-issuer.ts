/*
 * Answers RFC 3161 timestamp requests in process, signing tokens with the authority's own key.
 * Creating the issuer parses the signer certificate and prepares the values its tokens share; each
 * reply then checks the request, builds the TSTInfo, signs the attributes that hash it and wraps
 * everything in a granted response. A failed check throws a `Refusal`, which becomes a rejection
 * with its own failure bit, while other errors become systemFailure, so both reach the client as
 * DER.
 */
import { createHash, randomBytes, sign } from 'node:crypto';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { DIGEST_BY_OID, OID } from './oids.js';
import { parseAsn1, parseStructure } from './asn1-parse.js';
import { positiveIntegerBytes } from './der-integer.js';
import { signingCertificateV2Attribute } from './ess-signing-certificate.js';
import type { AuthorityKeys } from './authority-keys.js';

/**
 * The policy under which the embedded authority issues its tokens. An OID under the UUID arc
 * (2.25, ITU-T X.667) needs no registration and collides with nobody's.
 */
export const EMBEDDED_POLICY_OID = '2.25.155391832216391817691374616744494284699.1';

/** PKIFailureInfo bits (RFC 3161 2.4.2). */
const FAILURE = {
  badAlg: 0,
  badRequest: 2,
  badDataFormat: 5,
  unacceptedPolicy: 15,
  unacceptedExtension: 16,
  systemFailure: 25,
} as const;

/**
 * Carries a `FAILURE` bit number and a text from the request checks to `reply`. The text goes to
 * the client in the status string, so it must hold nothing internal.
 */
class Refusal extends Error {
  constructor(
    readonly failure: number,
    message: string,
  ) {
    super(message);
  }
}

export interface TokenIssuer {
  /** Answers a DER TimeStampReq with a DER TimeStampResp: a token, or a rejection that says why. */
  reply(request: Uint8Array): Promise<Buffer>;
}

export interface TokenIssuerOptions {
  /**
   * Also the one policy a request may name; `EMBEDDED_POLICY_OID` when absent.
   */
  policy?: string;
  /**
   * Read anew for each token, as its genTime.
   */
  now?: () => Date;
  /** Told of internal failures, which the client only sees as systemFailure. */
  onError?: (err: unknown) => void;
}

export function createTokenIssuer(keys: AuthorityKeys, options: TokenIssuerOptions = {}): TokenIssuer {
  const policy = options.policy ?? EMBEDDED_POLICY_OID;
  const now = options.now ?? (() => new Date());
  const signerCertificate = pkijs.Certificate.fromBER(new Uint8Array(keys.signerCertDer));
  // The certificate goes into every token as its own bytes: encoding it again, from pkijs' object
  // or from its decoded tree, walked and copied its whole body each time.
  const signerCertificateBlock = encodedAs(parseAsn1(keys.signerCertDer, 'signer certificate'), keys.signerCertDer);
  const essAttribute = signingCertificateV2Attribute(keys.signerCertDer);

  function issue(requestDer: Uint8Array): Buffer {
    const request = readRequest(requestDer, policy);
    // The imprint and the nonce are copied from the request, because the client compares both with
    // what it sent. The nonce keeps its INTEGER content bytes, and is left out when none came. The
    // serial comes from 16 fresh random bytes, so no counter has to be stored.
    const tstInfo = new pkijs.TSTInfo({
      version: 1,
      policy,
      messageImprint: request.messageImprint,
      serialNumber: new asn1js.Integer({ valueHex: positiveIntegerBytes(randomBytes(16)) }),
      genTime: now(),
      accuracy: new pkijs.Accuracy({ seconds: 1 }),
      ...(request.nonce ? { nonce: new asn1js.Integer({ valueHex: request.nonce.valueBlock.valueHexView }) } : {}),
    });
    // Encoded once: these same bytes are hashed into the message-digest attribute and embedded as
    // the content, so the two cannot drift apart.
    const eContent = tstInfo.toSchema().toBER();

    const sha256 = () => new pkijs.AlgorithmIdentifier({ algorithmId: OID.sha256, algorithmParams: new asn1js.Null() });
    const signedAttrs = new pkijs.SignedAndUnsignedAttributes({
      type: 0,
      attributes: [
        new pkijs.Attribute({
          type: OID.contentTypeAttribute,
          values: [new asn1js.ObjectIdentifier({ value: OID.tstInfo })],
        }),
        new pkijs.Attribute({
          type: OID.messageDigestAttribute,
          values: [new asn1js.OctetString({ valueHex: createHash('sha256').update(Buffer.from(eContent)).digest() })],
        }),
        essAttribute,
      ],
    });
    // The signature covers the attributes encoded as a SET, not under their [0] tag.
    const toBeSigned = Buffer.from(signedAttrs.toSchema().toBER());
    // Only the tag byte changes, from 0xa0 to 0x31; the length and content after it stay valid.
    // This is done on a copy made for signing, while the token keeps the [0] form.
    toBeSigned[0] = 0x31;
    // The signature algorithm is fixed to RSA with SHA-256 (PKCS #1 v1.5), so `keys.signerKey`
    // must be an RSA key: another type would sign under a wrong label.
    const signerInfo = new pkijs.SignerInfo({
      version: 1,
      sid: new pkijs.IssuerAndSerialNumber({
        issuer: signerCertificate.issuer,
        serialNumber: signerCertificate.serialNumber,
      }),
      digestAlgorithm: sha256(),
      signedAttrs,
      signatureAlgorithm: new pkijs.AlgorithmIdentifier({
        algorithmId: '1.2.840.113549.1.1.11',
        algorithmParams: new asn1js.Null(),
      }),
      signature: new asn1js.OctetString({ valueHex: sign('sha256', toBeSigned, keys.signerKey) }),
    });
    const signedData = new pkijs.SignedData({
      version: 3,
      digestAlgorithms: [sha256()],
      encapContentInfo: new pkijs.EncapsulatedContentInfo({
        eContentType: OID.tstInfo,
        eContent: new asn1js.OctetString({ valueHex: eContent }),
      }),
      signerInfos: [signerInfo],
    }).toSchema() as asn1js.Sequence;
    if (request.certReq) {
      // certificates [0] IMPLICIT CertificateSet, right after encapContentInfo (RFC 5652 5.1).
      const certificates = new asn1js.Constructed({
        idBlock: { tagClass: 3, tagNumber: 0 },
        value: [signerCertificateBlock],
      });
      // Without certificates the sequence is version, digestAlgorithms, encapContentInfo,
      // signerInfos; index 3 puts the set just before signerInfos.
      signedData.valueBlock.value.splice(3, 0, certificates);
    }
    const response = new pkijs.TimeStampResp({
      status: new pkijs.PKIStatusInfo({ status: pkijs.PKIStatus.granted }),
      timeStampToken: new pkijs.ContentInfo({ contentType: OID.signedData, content: signedData }),
    });
    return Buffer.from(response.toSchema().toBER());
  }

  return {
    async reply(requestDer) {
      try {
        return issue(requestDer);
      } catch (err) {
        if (err instanceof Refusal) return rejection(err.failure, err.message);
        options.onError?.(err);
        return rejection(FAILURE.systemFailure, 'internal failure of the timestamp authority');
      }
    },
  };
}

/**
 * `block`, written out as `der` (its own encoding) wherever a structure holding it is encoded:
 * asn1js would otherwise encode its whole tree again, copying each level's bytes into the next.
 */
function encodedAs(block: asn1js.AsnType, der: Uint8Array): asn1js.AsnType {
  // Copied first, since a Buffer may be a view into a larger pool and its `.buffer` would then
  // bring in unrelated bytes.
  const bytes = new Uint8Array(der).buffer;
  return Object.assign(block, {
    toBER(sizeOnly?: boolean, writer?: { write(buffer: ArrayBuffer): void }): ArrayBuffer {
      // Without a writer the caller gets the shared buffer itself, so it must not modify it; a
      // size-only call needs just a buffer of the right length.
      if (!writer) return sizeOnly ? new ArrayBuffer(bytes.byteLength) : bytes;
      writer.write(bytes);
      return new ArrayBuffer(0);
    },
  });
}

function readRequest(der: Uint8Array, policy: string): pkijs.TimeStampReq {
  let request: pkijs.TimeStampReq;
  try {
    request = parseStructure(der, 'timestamp request', (schema) => new pkijs.TimeStampReq({ schema }));
  } catch {
    throw new Refusal(FAILURE.badDataFormat, 'the request is not a DER TimeStampReq');
  }
  if (request.version !== 1) throw new Refusal(FAILURE.badRequest, `request version ${request.version} is not 1`);
  const algorithm = request.messageImprint.hashAlgorithm.algorithmId;
  const digest = DIGEST_BY_OID[algorithm];
  // SHA-1 is turned away by name because `DIGEST_BY_OID` also serves the token check.
  if (!digest || digest.name === 'sha1')
    throw new Refusal(FAILURE.badAlg, `hash algorithm ${algorithm} is not accepted`);
  if (request.messageImprint.hashedMessage.valueBlock.valueHexView.length !== digest.length) {
    throw new Refusal(FAILURE.badDataFormat, `the imprint does not have the length of a ${digest.name} digest`);
  }
  // A request that names no policy gets the issuer's own.
  if (request.reqPolicy && request.reqPolicy !== policy)
    throw new Refusal(FAILURE.unacceptedPolicy, `policy ${request.reqPolicy} is not offered`);
  if (request.extensions && request.extensions.length > 0)
    throw new Refusal(FAILURE.unacceptedExtension, 'request extensions are not supported');
  return request;
}

/**
 * Encodes the failure as a BIT STRING cut off after its single set bit, counting from the high bit
 * of the first byte. For systemFailure, 25 >> 3 is 3, so there are four bytes; 0x80 >> 1 gives 00
 * 00 00 40 with 6 unused bits.
 */
function rejection(failureBit: number, text: string): Buffer {
  const bytes = new Uint8Array((failureBit >> 3) + 1);
  bytes[failureBit >> 3] = 0x80 >> (failureBit & 7);
  const response = new pkijs.TimeStampResp({
    status: new pkijs.PKIStatusInfo({
      status: pkijs.PKIStatus.rejection,
      statusStrings: [new asn1js.Utf8String({ value: text })],
      failInfo: new asn1js.BitString({ valueHex: bytes, unusedBits: 7 - (failureBit & 7) }),
    }),
  });
  return Buffer.from(response.toSchema().toBER());
}
