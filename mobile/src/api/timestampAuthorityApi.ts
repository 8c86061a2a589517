import { apiClient } from './client';
import type { TimestampAuthorityAnswer } from './types';

export const timestampAuthorityApi = {
  /** Open to anyone, as the root file it names. */
  show: () => apiClient.get<TimestampAuthorityAnswer>('/timestamp-authority').then((r) => r.data),
};
