import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { deriveKey } from '../config/master-key.js';
import { openSecret, sealSecret } from '../crypto/secret-box.js';

/** 256 random bits, as the 43 characters of base64url that end a share link. */
const TOKEN_BYTES = 32;
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/**
 * The tokens of share links. The database keeps a keyed digest of each (what a look-up
 * compares: a copy of the table gives nobody a working link) and the token sealed under
 * another derived key, bound to its share, so that the owner can copy an active link again.
 */
export class ShareTokens {
  private readonly digestKey: Buffer;
  private readonly sealKey: Buffer;

  constructor(masterKey: Buffer) {
    this.digestKey = deriveKey(masterKey, 'share-token-digest');
    this.sealKey = deriveKey(masterKey, 'share-token-seal');
  }

  create(): string {
    return randomBytes(TOKEN_BYTES).toString('base64url');
  }

  /** Whether a text from a path could be a token at all; anything else is answered as an unknown link. */
  wellFormed(token: string): boolean {
    return TOKEN_FORM.test(token);
  }

  digest(token: string): string {
    return createHmac('sha256', this.digestKey).update(token, 'utf8').digest('base64url');
  }

  /** Whether a stored digest is the digest of this token, in time that does not depend on where they differ. */
  matches(token: string, storedDigest: string): boolean {
    const a = Buffer.from(this.digest(token), 'utf8');
    const b = Buffer.from(storedDigest, 'utf8');
    return a.length === b.length && timingSafeEqual(a, b);
  }

  seal(shareId: string, token: string): string {
    return sealSecret(this.sealKey, token, `share:${shareId}`);
  }

  open(shareId: string, sealed: string): string | undefined {
    return openSecret(this.sealKey, sealed, `share:${shareId}`);
  }
}
