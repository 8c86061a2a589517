import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * The recording clock: a one-second timer of its own, started when the recorder has started. A
 * stop keeps the last count on show until the next start. The timer's handle is kept outside the
 * drawn state, and no timer outlives the screen.
 */
export function useClock() {
  const [elapsedSeconds, setElapsedSeconds] = useState(0);
  const handle = useRef<ReturnType<typeof setInterval> | null>(null);

  const stopTimer = useCallback(() => {
    if (handle.current === null) return;
    clearInterval(handle.current);
    handle.current = null;
  }, []);

  const startTimer = useCallback(() => {
    stopTimer();
    setElapsedSeconds(0);
    handle.current = setInterval(() => setElapsedSeconds((seconds) => seconds + 1), 1000);
  }, [stopTimer]);

  useEffect(() => stopTimer, [stopTimer]);

  return { elapsedSeconds, startTimer, stopTimer };
}
