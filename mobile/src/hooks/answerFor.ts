import { useCallback, useState } from 'react';
import { useLoadOnFocus } from './loadOnFocus';

/**
 * What `fetch` answers for `key` (the id in the route), asked on every focus and on a pull.
 *
 * The answer is kept with the key it was asked for: once the route holds another id, what was
 * received for the previous one is never drawn as the new one's, and `value` is null until the
 * new id's answer is in. An answer of undefined, or a failure, keeps what is shown.
 * `loading` holds until the first answer for the key is in, so that a slow network never passes
 * for an empty list; `failed` says that the latest load failed with nothing yet to show.
 * `fetch` must keep its identity across renders (a module function): a new one reloads.
 */
export function useAnswerFor<Key, Value>(key: Key, fetch: (key: Key) => Promise<Value | undefined>) {
  const [held, setHeld] = useState<{ key: Key; value: Value } | null>(null);
  const [failedFor, setFailedFor] = useState<{ key: Key } | null>(null);

  const load = useCallback(
    async (isLatest: () => boolean) => {
      let value: Value | undefined;
      try {
        value = await fetch(key);
      } catch (failure) {
        if (isLatest()) setFailedFor({ key });
        throw failure;
      }
      if (!isLatest()) return;
      if (value === undefined) setFailedFor({ key });
      else {
        setHeld({ key, value });
        setFailedFor(null);
      }
    },
    [key, fetch],
  );
  const { refreshing, refresh, reload } = useLoadOnFocus(load);

  const value = held !== null && held.key === key ? held.value : null;
  const failed = value === null && failedFor !== null && failedFor.key === key;
  return { value, loading: value === null && !failed, failed, refreshing, refresh, reload };
}
