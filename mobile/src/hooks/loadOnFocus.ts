import { useCallback, useState } from 'react';
import { useFocusEffect } from '@react-navigation/native';
import { useLatestRequest } from './latestRequest';

/**
 * Runs a screen's `load` each time the screen comes into view, and again on `refresh` (a pull).
 * `load` is handed `isLatest`: only while it is true may the answer change what the screen shows.
 * `refreshing` spins from a pull until the latest load is over, whichever started it.
 * `reload` loads again without the spinner, for a screen that waits for the list after a change.
 */
export function useLoadOnFocus(load: (isLatest: () => boolean) => Promise<void>) {
  const [refreshing, setRefreshing] = useState(false);
  const beginRequest = useLatestRequest();

  const run = useCallback(async () => {
    const isLatest = beginRequest();
    try {
      await load(isLatest);
    } catch {
      // Keep what is shown; the next focus or pull tries again.
    } finally {
      if (isLatest()) setRefreshing(false);
    }
  }, [load, beginRequest]);

  useFocusEffect(
    useCallback(() => {
      void run();
    }, [run]),
  );

  const refresh = () => {
    setRefreshing(true);
    void run();
  };

  return { refreshing, refresh, reload: run };
}
