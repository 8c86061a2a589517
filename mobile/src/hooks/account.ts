import { useCallback, useEffect, useState } from 'react';
import { authApi } from '../api/authApi';
import type { TotpSetupAnswer } from '../api/types';
import { useAuthStore } from '../store/authStore';
import { useLatestRequest } from './latestRequest';
import { useLoadOnFocus } from './loadOnFocus';

/** The signed-in account read again each time the screen shows: another device may have changed it. */
export function useAccountOnFocus() {
  const refreshUser = useAuthStore((state) => state.refreshUser);
  useLoadOnFocus(useCallback(() => refreshUser(), [refreshUser]));
  return useAuthStore((state) => state.user);
}

export type TotpSetupState =
  { phase: 'loading' } | { phase: 'ready'; setup: TotpSetupAnswer } | { phase: 'failed'; failure: unknown };

/**
 * A new second-factor secret, asked for once when the screen opens and again on `retry`. Each
 * ask replaces the secret kept on the service, so only the latest answer is shown: a code from
 * an older one would be refused.
 */
export function useTotpSetup() {
  const [state, setState] = useState<TotpSetupState>({ phase: 'loading' });
  const beginRequest = useLatestRequest();

  const load = useCallback(async () => {
    const isLatest = beginRequest();
    setState({ phase: 'loading' });
    try {
      const setup = await authApi.totpSetup();
      if (isLatest()) setState({ phase: 'ready', setup });
    } catch (failure) {
      if (isLatest()) setState({ phase: 'failed', failure });
    }
  }, [beginRequest]);

  useEffect(() => {
    void load();
  }, [load]);

  return { state, retry: load };
}
