import { useCallback, useRef } from 'react';

/**
 * Loads of one screen can overlap: a pull while the focus load is still out, or a new id in the
 * route while the previous id's answer is on its way. Answers can come back in any order, so
 * only the request started last may change what the screen shows.
 *
 * Returns `begin`: call it when a request starts; the function it gives tells, once the answer
 * is in, whether that request is still the latest one.
 */
export function useLatestRequest(): () => () => boolean {
  const latest = useRef(0);
  return useCallback(() => {
    const ticket = ++latest.current;
    return () => ticket === latest.current;
  }, []);
}
