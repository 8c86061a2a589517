export { createTimestampClient, type StampResult, type TimestampClient } from './client.js';
export { startEmbeddedAuthority, type EmbeddedAuthority } from './embedded-authority.js';
export { canonicalJson, type CanonicalJson } from './canonical-json.js';
export { readTimestampToken, verifyTimestampToken, type TimestampTokenInfo } from './token.js';
export { tokenCertificatesPem, certificateToPem } from './verification-certificates.js';
export { TimestampError } from './timestamp-error.js';
