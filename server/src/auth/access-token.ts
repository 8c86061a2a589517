import { randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify, errors } from 'jose';
import { deriveKey } from '../config/master-key.js';

const ACCESS_TOKEN_SECONDS = 15 * 60;

export interface AccessClaims {
  userId: string;
  accountType: string;
}

/** Signs and checks the short-lived bearer tokens; the key is derived from the master key. */
export class AccessTokens {
  /**
   * Imported once: handed raw bytes, the library imports the key again on every check, which
   * cost more than the check itself on every signed-in request.
   */
  private readonly key: Promise<CryptoKey>;

  constructor(masterKey: Buffer) {
    this.key = crypto.subtle.importKey(
      'raw',
      new Uint8Array(deriveKey(masterKey, 'access-token')),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
  }

  async issue(claims: AccessClaims, now = Date.now()): Promise<string> {
    const iat = Math.floor(now / 1000);
    return (
      new SignJWT({ typ: 'access', acc: claims.accountType })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(claims.userId)
        // Unique per token, so a renewal within the same second still hands out a new one.
        .setJti(randomUUID())
        .setIssuedAt(iat)
        .setExpirationTime(iat + ACCESS_TOKEN_SECONDS)
        .sign(await this.key)
    );
  }

  /** The claims of a valid, unexpired token; undefined for anything else. */
  async verify(token: string): Promise<AccessClaims | undefined> {
    try {
      // A token without an end would stay valid for good if it were ever signed: the end and
      // the moment of issue are required, and no token outlives its lifetime whatever it says.
      const { payload } = await jwtVerify(token, await this.key, {
        algorithms: ['HS256'],
        requiredClaims: ['exp', 'iat'],
        maxTokenAge: ACCESS_TOKEN_SECONDS,
      });
      if (payload.typ !== 'access' || typeof payload.sub !== 'string') return undefined;
      return { userId: payload.sub, accountType: String(payload.acc ?? 'user') };
    } catch (err) {
      if (err instanceof errors.JOSEError) return undefined;
      throw err;
    }
  }
}
