import { create } from 'zustand';
import { authApi } from '../api/authApi';
import { isUserRecord, signInStorage } from '../api/signInStorage';
import type { LoginBody, SessionAnswer, User } from '../api/types';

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
    await signInStorage.save(user, tokens);
    set({ user, isAuthenticated: true });
  }

  return {
    user: null,
    isLoading: true,
    isAuthenticated: false,

    async loadFromStorage() {
      try {
        const { accessToken, user } = await signInStorage.read();
        set({ user, isAuthenticated: Boolean(accessToken) && user !== null, isLoading: false });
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
        const refreshToken = await signInStorage.refreshToken();
        if (refreshToken) await authApi.logout(refreshToken);
      } catch {
        // Signing out on the device must not depend on the service being reachable.
      }
      await signInStorage.forget();
      set({ user: null, isAuthenticated: false });
    },
  };
});
