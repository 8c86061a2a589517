/*
 * Sends the app's account requests, from registration and sign-in to two-factor codes, recovery
 * and closing the account. Plain calls unwrap the response, so callers get its body alone. Changes
 * such as totpEnable instead hand checkedOnce a function that makes the request with the config it
 * is given. No session is kept here: logout and refresh take the refresh token as an argument.
 */
import { checkedOnce } from './checkedOnce';
import { apiClient } from './client';
import type {
  CloseAccountBody,
  LoginAnswer,
  LoginBody,
  PasswordChangeAnswer,
  PasswordChangeBody,
  RecoverBody,
  RecoveryCodesAnswer,
  RegisterBody,
  RegisterProBody,
  SessionAnswer,
  TotpSetupAnswer,
  TotpStateAnswer,
  UserAnswer,
} from './types';

/** Signed out, a 401 is the route's own refusal: there is no sign-in to renew. */
const SIGNED_OUT = { retried: true } as const;

export const authApi = {
  register: (body: RegisterBody) => apiClient.post<SessionAnswer>('/auth/register', body).then((r) => r.data),
  registerPro: (body: RegisterProBody) => apiClient.post<unknown>('/auth/register-pro', body).then((r) => r.data),
  login: (body: LoginBody) => apiClient.post<LoginAnswer>('/auth/login', body).then((r) => r.data),
  logout: (refreshToken: string) => apiClient.post<unknown>('/auth/logout', { refreshToken }).then((r) => r.data),
  refresh: (refreshToken: string) => apiClient.post<unknown>('/auth/refresh', { refreshToken }).then((r) => r.data),
  me: () => apiClient.get<UserAnswer>('/auth/me').then((r) => r.data),
  totpSetup: () => apiClient.post<TotpSetupAnswer>('/auth/totp/setup').then((r) => r.data),
  // The config has to be passed on to the request; left out, the settings from checkedOnce would
  // not apply.
  totpEnable: (body: { code: string; password: string }) =>
    checkedOnce((config) => apiClient.post<TotpStateAnswer>('/auth/totp/enable', body, config)),
  totpDisable: (body: { password: string; totp: string }) =>
    checkedOnce((config) => apiClient.post<TotpStateAnswer>('/auth/totp/disable', body, config)),
  changePassword: (body: PasswordChangeBody) =>
    checkedOnce((config) => apiClient.post<PasswordChangeAnswer>('/auth/password', body, config)),
  recoveryCodes: (password: string) =>
    checkedOnce((config) => apiClient.post<RecoveryCodesAnswer>('/auth/recovery-codes', { password }, config)),
  // A delete call has no body argument, so the body travels as data, added to the given config
  // rather than replacing it.
  closeAccount: (body: CloseAccountBody) =>
    checkedOnce((config) => apiClient.delete<unknown>('/auth/account', { ...config, data: body })),
  recover: (body: RecoverBody) => apiClient.post<SessionAnswer>('/auth/recover', body, SIGNED_OUT).then((r) => r.data),
};
