import { Secret, TOTP } from 'otpauth';
import { deriveKey } from '../config/master-key.js';
import { openSecret, resealSecret, sealSecret } from '../crypto/secret-box.js';
import type { AccountRepository } from './accounts-repository.js';

const PERIOD_SECONDS = 30;
const ISSUER = 'Talvero';

/** RFC 6238 as authenticator apps expect it: SHA-1, 6 digits, 30 s steps. */
function totpFor(secretBase32: string, label = ''): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label,
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD_SECONDS,
    secret: Secret.fromBase32(secretBase32),
  });
}

/**
 * Second factors of the accounts: secrets sealed with a key derived from the master key and
 * bound to their account, codes accepted within one step of drift and each at most once.
 */
export class SecondFactor {
  private readonly key: Buffer;

  constructor(
    private readonly accounts: Pick<AccountRepository, 'recordTotpStep'>,
    masterKey: Buffer,
  ) {
    this.key = deriveKey(masterKey, 'totp-secret');
  }

  /** A new 160-bit secret, sealed for the account's row, with what an authenticator app needs. */
  newSecret(userId: string, email: string): { sealed: string; secret: string; otpauthUrl: string } {
    const secret = new Secret({ size: 20 }).base32;
    return {
      sealed: sealSecret(this.key, secret, aad(userId)),
      secret,
      otpauthUrl: totpFor(secret, email).toString(),
    };
  }

  /**
   * True when the code is valid for the account's secret now and newer than the last code
   * accepted; it is then recorded, so the same code is refused the second time, even by a
   * request that raced this one.
   */
  async accept(
    user: { id: string; totp_secret: string | null; totp_last_step: number | null },
    code: string,
    now = Date.now(),
  ): Promise<boolean> {
    if (!user.totp_secret || !/^\d{6}$/.test(code)) return false;
    const secret = openSecret(this.key, user.totp_secret, aad(user.id));
    if (!secret) return false;
    const delta = totpFor(secret).validate({ token: code, timestamp: now, window: 1 });
    if (delta === null) return false;
    const step = Math.floor(now / 1000 / PERIOD_SECONDS) + delta;
    return this.accounts.recordTotpStep(user.id, step);
  }
}

/**
 * Whether second-factor secrets sealed before check values existed open under `masterKey`:
 * true as soon as one does, false when every one given fails, undefined when none is given.
 */
export function totpSecretsOpen(masterKey: Buffer, sealed: { id: string; totp_secret: string }[]): boolean | undefined {
  if (sealed.length === 0) return undefined;
  const key = deriveKey(masterKey, 'totp-secret');
  return sealed.some((row) => openSecret(key, row.totp_secret, aad(row.id)) !== undefined);
}

/** An account's sealed secret moved to another master key (see `resealSecret`). */
export function resealTotpSecret(from: Buffer, to: Buffer, userId: string, sealed: string) {
  return resealSecret(deriveKey(from, 'totp-secret'), deriveKey(to, 'totp-secret'), sealed, aad(userId));
}

function aad(userId: string): string {
  return `users.totp_secret:${userId}`;
}
