import { create } from 'zustand';
import { authApi } from '../api/authApi';
import { isUserRecord, signInStorage } from '../api/signInStorage';
import type { LoginBody, SessionAnswer, User } from '../api/types';

export interface LoginOutcome {
  /** True when the service asks for the second-factor code; nothing was stored then. */
  requiresTOTP?: true;
}

export interface RecoveryCodeLoginOutcome {
  /** The recovery codes the account has left, as the service counts them. */
  recoveryCodesLeft: number | null;
}

export interface AuthState {
  user: User | null;
  /** True until the stored sign-in state has been read once. */
  isLoading: boolean;
  isAuthenticated: boolean;
  loadFromStorage(): Promise<void>;
  login(email: string, password: string, totp?: string): Promise<LoginOutcome>;
  /** The code step passed with one of the recovery codes, which the service then spends. */
  loginWithRecoveryCode(email: string, password: string, recoveryCode: string): Promise<RecoveryCodeLoginOutcome>;
  register(pseudo: string, email: string, password: string): Promise<void>;
  /** A forgotten password: a recovery code sets a new one and signs in. */
  recover(email: string, recoveryCode: string, newPassword: string): Promise<void>;
  logout(): Promise<void>;
  /**
   * Signs out on the device at once, then asks the service to end the sign-in: a quick exit or
   * a wipe cannot wait for the network. Never fails.
   */
  signOutAtOnce(): Promise<void>;
  /** The account as the service holds it now (another device may have changed it); kept as it was when unreachable. */
  refreshUser(): Promise<void>;
  /** After this device switched the second factor on or off. */
  noteSecondFactor(enabled: boolean): Promise<void>;
  /** Every other sign-in ends; this one goes on with the fresh pair the service answers. */
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
  /** Deletes the account and everything it owns, then signs out on the device. */
  closeAccount(password: string, totp?: string): Promise<void>;
}

export const useAuthStore = create<AuthState>()((set, get) => {
  async function keepSession(answer: SessionAnswer): Promise<void> {
    const { user, tokens } = answer ?? {};
    if (!isUserRecord(user) || !tokens?.accessToken || !tokens.refreshToken) {
      throw new Error('The service answered a sign-in without a user and its tokens');
    }
    await signInStorage.save(user, tokens);
    set({ user, isAuthenticated: true });
  }

  /** A new description of the signed-in account; dropped when the sign-in ended meanwhile. */
  async function keepUser(user: User): Promise<void> {
    if (!get().isAuthenticated) return;
    await signInStorage.saveUser(user);
    if (get().isAuthenticated) set({ user });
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

    async loginWithRecoveryCode(email, password, recoveryCode) {
      const answer = await authApi.login({ email, password, recovery_code: recoveryCode });
      if (answer?.requiresTOTP === true) throw new Error('The service asked for the code it was given');
      await keepSession(answer as SessionAnswer);
      const left = answer?.recovery_codes_left;
      return { recoveryCodesLeft: typeof left === 'number' ? left : null };
    },

    async register(pseudo, email, password) {
      await keepSession(await authApi.register({ pseudo, email, password }));
    },

    async recover(email, recoveryCode, newPassword) {
      await keepSession(await authApi.recover({ email, recovery_code: recoveryCode, new_password: newPassword }));
    },

    async refreshUser() {
      const answer = await authApi.me();
      if (isUserRecord(answer?.user)) await keepUser(answer.user);
    },

    async noteSecondFactor(enabled) {
      const user = get().user;
      if (user) await keepUser({ ...user, totp_enabled: enabled });
    },

    async changePassword(currentPassword, newPassword) {
      const { tokens } = await authApi.changePassword({
        current_password: currentPassword,
        new_password: newPassword,
      });
      if (!tokens?.accessToken || !tokens.refreshToken) {
        throw new Error('The service answered a password change without a token pair');
      }
      await signInStorage.saveRenewed(tokens);
    },

    async closeAccount(password, totp) {
      await authApi.closeAccount(totp === undefined ? { password } : { password, totp });
      // The account is gone: the tokens are worthless, and the device must not keep them.
      await signInStorage.forgetInTurn();
      set({ user: null, isAuthenticated: false });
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

    async signOutAtOnce() {
      // Nothing of the account is drawn from this moment on; the token is read before it is deleted.
      set({ user: null, isAuthenticated: false });
      const refreshToken = await signInStorage.refreshToken().catch(() => null);
      await signInStorage.forget().catch(() => signInStorage.forgetInTurn());
      if (refreshToken) await authApi.logout(refreshToken).catch(() => undefined);
    },
  };
});
