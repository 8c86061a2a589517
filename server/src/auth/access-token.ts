import { createHmac, randomUUID, timingSafeEqual, type KeyObject, createSecretKey } from 'node:crypto';
import { SignJWT, jwtVerify, errors } from 'jose';
import { deriveKey } from '../config/master-key.js';

const ACCESS_TOKEN_SECONDS = 15 * 60;

export interface AccessClaims {
  userId: string;
  accountType: string;
}

/** The claims of a checked token, with the millisecond it counts from. */
export interface VerifiedAccess extends AccessClaims {
  issuedAtMs: number;
}

/** Signs and checks the short-lived bearer tokens; the key is derived from the master key. */
export class AccessTokens {
  /**
   * Imported once: handed raw bytes, the library imports the key again on every check, which
   * cost more than the check itself on every signed-in request.
   */
  private readonly key: Promise<CryptoKey>;
  /** The same key for node's own HMAC, which checks a token without a trip through the thread pool. */
  private readonly hmacKey: KeyObject;

  constructor(masterKey: Buffer) {
    const raw = deriveKey(masterKey, 'access-token');
    this.hmacKey = createSecretKey(raw);
    this.key = crypto.subtle.importKey('raw', new Uint8Array(raw), { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
      'verify',
    ]);
  }

  /**
   * `endedAt` is the moment the account last ended every sign-in, when it did: the token counts
   * from a millisecond after it even if this clock (or another instance's) lags behind it, so
   * the holder it is handed to is never taken for one of the sign-ins that ended.
   */
  async issue(claims: AccessClaims, now = Date.now(), endedAt?: number): Promise<string> {
    const iat = Math.floor(now / 1000);
    // The standard moment of issue is in seconds, too coarse to tell a token handed out just
    // before every sign-in ended from one handed out just after.
    const issuedAtMs = endedAt !== undefined && now <= endedAt ? endedAt + 1 : now;
    return (
      new SignJWT({ typ: 'access', acc: claims.accountType, iat_ms: issuedAtMs })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(claims.userId)
        // Unique per token, so a renewal within the same second still hands out a new one.
        .setJti(randomUUID())
        .setIssuedAt(iat)
        .setExpirationTime(iat + ACCESS_TOKEN_SECONDS)
        .sign(await this.key)
    );
  }

  /**
   * The claims of tokens whose signature checked out, by the token's text: every request of a
   * sign-in carries the same token, and hashing and parsing it again cost more than the guard's
   * query. Its moments are still checked against the clock on every use. The oldest go first.
   */
  private readonly signed = new Map<string, Record<string, unknown>>();

  /** The claims of a valid, unexpired token; undefined for anything else. */
  async verify(token: string, now = Date.now()): Promise<VerifiedAccess | undefined> {
    const known = this.signed.get(token);
    if (known) return claimsIfCurrent(known, Math.floor(now / 1000));
    const parts = token.split('.');
    if (parts.length !== 3) return undefined;
    const [header, payload, signature] = parts;
    // Every token this service signs has this shape; anything else, however it is spelled, is
    // judged by the library alone, so that both ways accept and refuse exactly the same tokens.
    if (header !== ISSUED_HEADER || !isPlainBase64url(payload) || !isPlainBase64url(signature))
      return this.verifyByLibrary(token, now);
    const expected = createHmac('sha256', this.hmacKey).update(`${header}.${payload}`).digest();
    const given = Buffer.from(signature, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    let claims: unknown;
    try {
      claims = JSON.parse(STRICT_UTF8.decode(Buffer.from(payload, 'base64url')));
    } catch {
      return undefined;
    }
    if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return undefined;
    const current = claimsIfCurrent(claims as Record<string, unknown>, Math.floor(now / 1000));
    if (current) {
      if (this.signed.size >= SIGNED_KEPT) this.signed.delete(this.signed.keys().next().value as string);
      this.signed.set(token, Object.freeze(claims) as Record<string, unknown>);
    }
    return current;
  }

  private async verifyByLibrary(token: string, now: number): Promise<VerifiedAccess | undefined> {
    try {
      // A token without an end would stay valid for good if it were ever signed: the end and
      // the moment of issue are required, and no token outlives its lifetime whatever it says.
      const { payload } = await jwtVerify(token, await this.key, {
        algorithms: ['HS256'],
        requiredClaims: ['exp', 'iat'],
        maxTokenAge: ACCESS_TOKEN_SECONDS,
        currentDate: new Date(now),
      });
      return accessClaims(payload);
    } catch (err) {
      if (err instanceof errors.JOSEError) return undefined;
      throw err;
    }
  }
}

/** How many checked tokens are remembered: about one per sign-in active within a token's lifetime. */
const SIGNED_KEPT = 4096;

/** `{"alg":"HS256"}`, as `issue` writes it. */
const ISSUED_HEADER = Buffer.from(JSON.stringify({ alg: 'HS256' })).toString('base64url');

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Unpadded base64url whose length can be decoded: node's decoder and the library's read such
 * text to the same bytes (both drop the unused low bits of the last character).
 */
const isPlainBase64url = (text: string) => text.length % 4 !== 1 && /^[A-Za-z0-9_-]+$/.test(text);

/**
 * The library's claim checks, as `verifyByLibrary` asks for them: the end and the moment of
 * issue are required, a not-before is honoured, and no token is older than its lifetime or
 * issued in the future, whatever its end says.
 */
function claimsIfCurrent(claims: Record<string, unknown>, nowSeconds: number): VerifiedAccess | undefined {
  if (!Object.hasOwn(claims, 'iat') || !Object.hasOwn(claims, 'exp')) return undefined;
  const { iat, exp, nbf } = claims;
  if (typeof iat !== 'number' || typeof exp !== 'number') return undefined;
  if (nbf !== undefined && (typeof nbf !== 'number' || nbf > nowSeconds)) return undefined;
  if (exp <= nowSeconds) return undefined;
  const age = nowSeconds - iat;
  if (age > ACCESS_TOKEN_SECONDS || age < 0) return undefined;
  return accessClaims(claims);
}

/** Called once the moment of issue is known to be a number, on both ways. */
function accessClaims(payload: Record<string, unknown>): VerifiedAccess | undefined {
  if (payload.typ !== 'access' || typeof payload.sub !== 'string') return undefined;
  // A token signed before tokens carried their millisecond counts from the start of its second:
  // next to the moment every sign-in ended, it is judged the older.
  const issuedAtMs = Number.isSafeInteger(payload.iat_ms) ? (payload.iat_ms as number) : (payload.iat as number) * 1000;
  return { userId: payload.sub, accountType: String(payload.acc ?? 'user'), issuedAtMs };
}
