import { secureStorage } from '../platform/secureStorage';
import { forgetLastAnswers } from './lastAnswers';
import type { TokenPair, User } from './types';

/** Keys of the sign-in state in encrypted storage; every value is text, the user as JSON. */
export const STORAGE_KEYS = {
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
  user: 'user',
} as const;

const ALL_KEYS = [STORAGE_KEYS.accessToken, STORAGE_KEYS.refreshToken, STORAGE_KEYS.user] as const;

/** Anything but an object ("null", a number, a list...) is no user at all. */
export function isUserRecord(value: unknown): value is User {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The one place that reads and writes the sign-in state: the store (sign-in, start-up, sign-out)
 * and the renewal of the token pair. Failures of storage are thrown unless a step says otherwise.
 */
export const signInStorage = {
  async accessToken(): Promise<string | null> {
    return secureStorage.getItem(STORAGE_KEYS.accessToken);
  },

  async refreshToken(): Promise<string | null> {
    return secureStorage.getItem(STORAGE_KEYS.refreshToken);
  },

  /** The access token and the user, read at the same time; a user text that is not JSON throws. */
  async read(): Promise<{ accessToken: string | null; user: User | null }> {
    const [accessToken, userText] = await Promise.all([
      secureStorage.getItem(STORAGE_KEYS.accessToken),
      secureStorage.getItem(STORAGE_KEYS.user),
    ]);
    const decoded: unknown = userText ? JSON.parse(userText) : null;
    return { accessToken, user: isUserRecord(decoded) ? decoded : null };
  },

  /** A new sign-in: both tokens and the whole user, written at the same time. */
  async save(user: User, tokens: TokenPair): Promise<void> {
    forgetLastAnswers();
    await Promise.all([
      secureStorage.setItem(STORAGE_KEYS.accessToken, tokens.accessToken),
      secureStorage.setItem(STORAGE_KEYS.refreshToken, tokens.refreshToken),
      secureStorage.setItem(STORAGE_KEYS.user, JSON.stringify(user)),
    ]);
  },

  /** The account as the service last described it, the tokens left as they are. */
  async saveUser(user: User): Promise<void> {
    await secureStorage.setItem(STORAGE_KEYS.user, JSON.stringify(user));
  },

  /**
   * A renewed pair: the access token first, the refresh token once that write is over. A refused
   * request that comes back meanwhile finds the new access token and is sent again with it,
   * rather than starting a renewal of its own.
   */
  async saveRenewed(tokens: TokenPair): Promise<void> {
    await secureStorage.setItem(STORAGE_KEYS.accessToken, tokens.accessToken);
    await secureStorage.setItem(STORAGE_KEYS.refreshToken, tokens.refreshToken);
  },

  /** The sign-out: the three keys deleted at the same time; fails when any of them stays. */
  async forget(): Promise<void> {
    forgetLastAnswers();
    await Promise.all(ALL_KEYS.map((key) => secureStorage.deleteItem(key)));
  },

  /**
   * After a failed renewal: the three keys deleted one after the other, each once the previous
   * deletion is over. A key that cannot be deleted is passed over so that the others still go;
   * the store's sign-out, which the renewal then starts, deletes them again.
   */
  async forgetInTurn(): Promise<void> {
    forgetLastAnswers();
    for (const key of ALL_KEYS) {
      try {
        await secureStorage.deleteItem(key);
      } catch {
        // See above: the sign-out that follows tries again.
      }
    }
  },
};
