import { useCallback, useState } from 'react';
import { useLoadOnFocus } from './loadOnFocus';

/**
 * What `fetch` answers for `key` (the id in the route), asked on every focus and on a pull.
 *
 * The answer is kept with the key it was asked for: once the route holds another id, what was
 * received for the previous one is never drawn as the new one's, and `value` is null until the
 * new id's answer is in. An answer of undefined, or a failure, keeps what is shown.
 * `fetch` must keep its identity across renders (a module function): a new one reloads.
 */
export function useAnswerFor<Key, Value>(key: Key, fetch: (key: Key) => Promise<Value | undefined>) {
  const [held, setHeld] = useState<{ key: Key; value: Value } | null>(null);

  const load = useCallback(
    async (isLatest: () => boolean) => {
      const value = await fetch(key);
      if (isLatest() && value !== undefined) setHeld({ key, value });
    },
    [key, fetch],
  );
  const { refreshing, refresh, reload } = useLoadOnFocus(load);

  return { value: held !== null && held.key === key ? held.value : null, refreshing, refresh, reload };
}
