import axios, { type InternalAxiosRequestConfig } from 'axios';
import { API_BASE_URL } from './config';
import { keepLastAnswer, sendLastTag } from './lastAnswers';
import { accessTokenAfterRefusal } from './renewal';
import { signInStorage } from './signInStorage';
import { failureAfterTimeBound, releaseTimeBound, startTimeBound } from './timeBound';
import { REQUEST_TIMEOUT_MS, UPLOAD_INACTIVITY_MS } from './timeouts';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Set before the single renewal attempt; a request sent again keeps it. */
    retried?: boolean;
    /** The access token this request last left with, to tell whether a renewal changed it. */
    sentAccessToken?: string;
  }
}

export const apiClient = axios.create({
  baseURL: API_BASE_URL,
  timeout: REQUEST_TIMEOUT_MS,
  headers: { 'Content-Type': 'application/json' },
});

/** The whole address of a request, its query included: what a list's last answer is held under. */
const addressOf = (config: InternalAxiosRequestConfig) => apiClient.getUri(config);

apiClient.interceptors.request.use(async (config: InternalAxiosRequestConfig) => {
  const token = await signInStorage.accessToken();
  if (token) {
    config.headers.set('Authorization', `Bearer ${token}`);
    config.sentAccessToken = token;
  }
  startTimeBound(config, config.timeBound === 'inactivity' ? UPLOAD_INACTIVITY_MS : REQUEST_TIMEOUT_MS);
  return sendLastTag(config, addressOf);
});

// Registered first, so it runs first: the count of an attempt ends before a renewal sends it again.
apiClient.interceptors.response.use(
  (response) => {
    releaseTimeBound(response.config);
    return keepLastAnswer(response, addressOf);
  },
  (failure: unknown) => {
    throw failureAfterTimeBound(failure);
  },
);

apiClient.interceptors.response.use(undefined, async (error: unknown) => {
  if (!axios.isAxiosError(error) || !error.config || error.response?.status !== 401 || error.config.retried) {
    throw error;
  }
  const config = error.config;
  config.retried = true;
  const token = await accessTokenAfterRefusal(config.sentAccessToken);
  if (token === null) throw error;
  config.headers.set('Authorization', `Bearer ${token}`);
  return apiClient.request(config);
});
