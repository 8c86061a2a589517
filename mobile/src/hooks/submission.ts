import { useCallback, useRef, useState } from 'react';
import { failureMessage } from '../api/failure';

export interface SubmissionSteps {
  /** The form's own checks, in order: the text of the first that fails is shown and nothing is sent; null sends. */
  refusal?: () => string | null;
  /** The request, and what the screen does once it has succeeded. */
  send: () => Promise<unknown>;
  /** Shown when `send` fails: the fallback behind the service's own sentence, or the screen's own reading of the failure. */
  failureText: string | ((failure: unknown) => string);
  /**
   * The row of a list the request acts on (a link revoked, a file deleted). Each row has its own
   * guard: a second submission for a row whose request runs is ignored, while the other rows and
   * the form itself can still send. A row's request leaves `busy`, the form's, alone.
   */
  row?: string | number;
}

/** Why a submission ended with a text to show: a check of the form, or a failed request. */
export type SubmissionOutcome = 'refusal' | 'failure';

/**
 * For a screen that tells refusals and failures in a dialog rather than above its fields: they
 * are handed to it, and `message` stays empty.
 */
export type TellOutcome = (text: string, outcome: SubmissionOutcome) => void;

/** What the form itself sends under, beside its rows. */
const FORM = Symbol('form');

/**
 * The sending of one form. `busy` holds from the start of a request to its end, `message` is the
 * refusal or failure to show above the fields, cleared when a request starts.
 */
export function useSubmission(tell?: TellOutcome) {
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  // A second tap can land before the busy button is drawn again; while a request runs it is
  // ignored before any check, so that it cannot replace the request's outcome with a refusal.
  const sending = useRef(new Set<string | number | symbol>());
  // The screen's function changes with each drawing; `submit` must not.
  const latestTell = useRef(tell);
  latestTell.current = tell;

  const submit = useCallback(async ({ refusal, send, failureText, row }: SubmissionSteps) => {
    const key = row ?? FORM;
    if (sending.current.has(key)) return;
    const show = (text: string, outcome: SubmissionOutcome) => {
      if (latestTell.current) latestTell.current(text, outcome);
      else setMessage(text);
    };
    const refused = refusal?.() ?? null;
    if (refused !== null) {
      show(refused, 'refusal');
      return;
    }
    sending.current.add(key);
    if (key === FORM) setBusy(true);
    setMessage('');
    try {
      await send();
    } catch (failure) {
      show(typeof failureText === 'string' ? failureMessage(failure, failureText) : failureText(failure), 'failure');
    } finally {
      sending.current.delete(key);
      if (key === FORM) setBusy(false);
    }
  }, []);

  return { busy, message, submit };
}
