import { useCallback, useRef, useState } from 'react';
import { failureMessage } from '../api/failure';

export interface SubmissionSteps {
  /** The form's own checks, in order: the text of the first that fails is shown and nothing is sent; null sends. */
  refusal?: () => string | null;
  /** The request, and what the screen does once it has succeeded. */
  send: () => Promise<unknown>;
  /** Shown when `send` fails: the fallback behind the service's own sentence, or the screen's own reading of the failure. */
  failureText: string | ((failure: unknown) => string);
}

/**
 * The sending of one form. `busy` holds from the start of a request to its end, `message` is the
 * refusal or failure to show above the fields, cleared when a request starts.
 */
export function useSubmission() {
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  // A second tap can land before the busy button is drawn again; while a request runs it is
  // ignored before any check, so that it cannot replace the request's outcome with a refusal.
  const sending = useRef(false);

  const submit = useCallback(async ({ refusal, send, failureText }: SubmissionSteps) => {
    if (sending.current) return;
    const refused = refusal?.() ?? null;
    if (refused !== null) {
      setMessage(refused);
      return;
    }
    sending.current = true;
    setBusy(true);
    setMessage('');
    try {
      await send();
    } catch (failure) {
      setMessage(typeof failureText === 'string' ? failureMessage(failure, failureText) : failureText(failure));
    } finally {
      sending.current = false;
      setBusy(false);
    }
  }, []);

  return { busy, message, submit };
}
