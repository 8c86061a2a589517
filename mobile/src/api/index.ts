export { apiClient } from './client';
export { API_BASE_URL, TALVERO_HOST, WEB_ORIGIN } from './config';
export { authEvents } from './authEvents';
export { authApi } from './authApi';
export { casesApi } from './casesApi';
export { incidentsApi } from './incidentsApi';
export { recordingsApi } from './recordingsApi';
export { sharesApi } from './sharesApi';
export { sharedAccessApi } from './sharedAccessApi';
export { annotationsApi, cosignaturesApi } from './professionalNotesApi';
export {
  failureBody,
  failureMessage,
  failureStatus,
  readFailure,
  type FailureBody,
  type FailureReading,
} from './failure';
export { STORAGE_KEYS, signInStorage } from './signInStorage';
export * from './types';
