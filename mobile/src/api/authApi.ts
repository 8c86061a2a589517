import { apiClient } from './client';
import type { LoginAnswer, LoginBody, RegisterBody, RegisterProBody, SessionAnswer } from './types';

export const authApi = {
  register: (body: RegisterBody) => apiClient.post<SessionAnswer>('/auth/register', body).then((r) => r.data),
  registerPro: (body: RegisterProBody) => apiClient.post<unknown>('/auth/register-pro', body).then((r) => r.data),
  login: (body: LoginBody) => apiClient.post<LoginAnswer>('/auth/login', body).then((r) => r.data),
  logout: (refreshToken: string) => apiClient.post<unknown>('/auth/logout', { refreshToken }).then((r) => r.data),
  refresh: (refreshToken: string) => apiClient.post<unknown>('/auth/refresh', { refreshToken }).then((r) => r.data),
};
