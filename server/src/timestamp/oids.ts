/** Object identifiers of the RFC 3161 / CMS structures this folder reads and writes. */
export const OID = {
  sha1: '1.3.14.3.2.26',
  sha256: '2.16.840.1.101.3.4.2.1',
  sha384: '2.16.840.1.101.3.4.2.2',
  sha512: '2.16.840.1.101.3.4.2.3',
  signedData: '1.2.840.113549.1.7.2',
  tstInfo: '1.2.840.113549.1.9.16.1.4',
  contentTypeAttribute: '1.2.840.113549.1.9.3',
  messageDigestAttribute: '1.2.840.113549.1.9.4',
  signingTimeAttribute: '1.2.840.113549.1.9.5',
  signingCertificateAttribute: '1.2.840.113549.1.9.16.2.12',
  signingCertificateV2Attribute: '1.2.840.113549.1.9.16.2.47',
  extendedKeyUsage: '2.5.29.37',
  timeStampingPurpose: '1.3.6.1.5.5.7.3.8',
} as const;

/** Node's names for the digest algorithms a timestamp may use. */
export const DIGEST_BY_OID: Record<string, { name: 'sha1' | 'sha256' | 'sha384' | 'sha512'; length: number }> = {
  [OID.sha1]: { name: 'sha1', length: 20 },
  [OID.sha256]: { name: 'sha256', length: 32 },
  [OID.sha384]: { name: 'sha384', length: 48 },
  [OID.sha512]: { name: 'sha512', length: 64 },
};
