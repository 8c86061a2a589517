import { create } from 'zustand';
import { authApi } from '../api/authApi';
import { STORAGE_KEYS } from '../api/storageKeys';
import type { LoginBody, SessionAnswer, User } from '../api/types';
import { secureStorage } from '../platform/secureStorage';

export interface LoginOutcome {
  /** True when the service asks for the second-factor code; nothing was stored then. */
  requiresTOTP?: true;
}

export interface AuthState {
  user: User | null;
  /** True until the stored sign-in state has been read once. */
  isLoading: boolean;
  isAuthenticated: boolean;
  loadFromStorage(): Promise<void>;
  login(email: string, password: string, totp?: string): Promise<LoginOutcome>;
  register(pseudo: string, email: string, password: string): Promise<void>;
  logout(): Promise<void>;
}

export const useAuthStore = create<AuthState>()((set) => {
  async function keepSession(answer: SessionAnswer): Promise<void> {
    const { user, tokens } = answer ?? {};
    if (!isUserRecord(user) || !tokens?.accessToken || !tokens.refreshToken) {
      throw new Error('The service answered a sign-in without a user and its tokens');
    }
    await Promise.all([
      secureStorage.setItem(STORAGE_KEYS.accessToken, tokens.accessToken),
      secureStorage.setItem(STORAGE_KEYS.refreshToken, tokens.refreshToken),
      secureStorage.setItem(STORAGE_KEYS.user, JSON.stringify(user)),
    ]);
    set({ user, isAuthenticated: true });
  }

  return {
    user: null,
    isLoading: true,
    isAuthenticated: false,

    async loadFromStorage() {
      try {
        const [token, userText] = await Promise.all([
          secureStorage.getItem(STORAGE_KEYS.accessToken),
          secureStorage.getItem(STORAGE_KEYS.user),
        ]);
        const decoded: unknown = userText ? JSON.parse(userText) : null;
        // Anything but an object ("null", a number...) is no user at all.
        const user = isUserRecord(decoded) ? decoded : null;
        set({ user, isAuthenticated: Boolean(token) && user !== null, isLoading: false });
      } catch {
        set({ isLoading: false });
      }
    },

    async login(email, password, totp) {
      const body: LoginBody = totp === undefined ? { email, password } : { email, password, totp };
      const answer = await authApi.login(body);
      if (answer?.requiresTOTP === true) return { requiresTOTP: true };
      await keepSession(answer as SessionAnswer);
      return {};
    },

    async register(pseudo, email, password) {
      await keepSession(await authApi.register({ pseudo, email, password }));
    },

    async logout() {
      try {
        const refreshToken = await secureStorage.getItem(STORAGE_KEYS.refreshToken);
        if (refreshToken) await authApi.logout(refreshToken);
      } catch {
        // Signing out on the device must not depend on the service being reachable.
      }
      await Promise.all([
        secureStorage.deleteItem(STORAGE_KEYS.accessToken),
        secureStorage.deleteItem(STORAGE_KEYS.refreshToken),
        secureStorage.deleteItem(STORAGE_KEYS.user),
      ]);
      set({ user: null, isAuthenticated: false });
    },
  };
});

function isUserRecord(value: unknown): value is User {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
