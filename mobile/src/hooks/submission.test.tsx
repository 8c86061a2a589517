/*
 * Checks the submission hook through a small harness that renders it once per test and drives it
 * with made-up send functions: some reject at once, some stay pending, one is settled later by the
 * test. The first group follows a failure to the text in message, the second covers the order of
 * refusal, request and outcome. The tests read form.result.current afresh after each act, because
 * every render replaces that object.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { act, renderHook } from '@testing-library/react-native';
import { networkFailure, pendingCall, serviceFailure, timeoutFailure } from '../testing/screens';
import { useSubmission, type SubmissionSteps } from './submission';

// Every form sends through this hook; each form's own test checks its wiring once.

function aForm() {
  const { result } = renderHook(() => useSubmission());
  // Not awaited: a request held back by the test would hold the submission, and the test, with it.
  const submit = (steps: SubmissionSteps) =>
    act(async () => {
      void result.current.submit(steps);
      // One timer turn lets promises that have already settled run the hook's catch and finally
      // inside act, so the state they set is drawn before the test reads it. A request still
      // pending is simply left running, with busy true.
      await new Promise((done) => setTimeout(done, 0));
    });
  return { result, submit };
}

describe('the sentence shown when the request fails', () => {
  // An empty string from the service counts as its sentence and is shown as it is, while a null or
  // absent error gives way to the fallback: an error of '' ends as '', an empty answer as
  // 'Réessayez plus tard.'.
  it.each<[string, unknown, string]>([
    ['the service text', serviceFailure(409, { error: 'Ce titre existe déjà.' }), 'Ce titre existe déjà.'],
    ['nothing for an empty service text', serviceFailure(400, { error: '' }), ''],
    ['the fallback when the error is null', serviceFailure(401, { error: null }), 'Réessayez plus tard.'],
    ['the fallback when the answer has no error', serviceFailure(500, {}), 'Réessayez plus tard.'],
    ['the fallback when the answer is not an object', serviceFailure(502, '<html>'), 'Réessayez plus tard.'],
    ['the fallback without network', networkFailure(), 'Réessayez plus tard.'],
    ['the fallback after a time-out', timeoutFailure(), 'Réessayez plus tard.'],
    [
      'the fallback for a failure raised on the device',
      new Error('secure storage write failed'),
      'Réessayez plus tard.',
    ],
  ])('is %s', async (_case, failure, message) => {
    const form = aForm();
    await form.submit({ send: () => Promise.reject(failure), failureText: 'Réessayez plus tard.' });
    expect(form.result.current.message).toBe(message);
    expect(form.result.current.busy).toBe(false);
  });

  it("is the form's own reading when it gives one, handed the failure", async () => {
    const failure = serviceFailure(429, {});
    const reading = jest.fn((_failure: unknown) => 'Trop de tentatives.');
    const form = aForm();
    await form.submit({ send: () => Promise.reject(failure), failureText: reading });
    expect(reading).toHaveBeenCalledWith(failure);
    expect(form.result.current.message).toBe('Trop de tentatives.');
  });
});

describe('the sending', () => {
  it('shows the refusal and sends nothing; a request that starts clears the message', async () => {
    // Nothing settles this promise, so the request that starts stays in flight and busy can still
    // be seen true at the end.
    const send = jest.fn(() => pendingCall<void>().promise);
    const form = aForm();
    await form.submit({ refusal: () => 'Le titre est obligatoire.', send, failureText: 'Erreur.' });
    expect(form.result.current.message).toBe('Le titre est obligatoire.');
    expect(send).not.toHaveBeenCalled();

    await form.submit({ refusal: () => null, send, failureText: 'Erreur.' });
    expect(send).toHaveBeenCalledTimes(1);
    expect(form.result.current).toMatchObject({ busy: true, message: '' });
  });

  it('ignores a second submission while the first runs, before its checks, and takes the next one after', async () => {
    const first = pendingCall<void>();
    const send = jest.fn(() => first.promise);
    const refusal = jest.fn(() => null);
    const form = aForm();

    await form.submit({ refusal, send, failureText: 'Erreur.' });
    const lateRefusal = jest.fn(() => 'Remplissez tous les champs.');
    await form.submit({ refusal: lateRefusal, send, failureText: 'Erreur.' });
    expect(lateRefusal).not.toHaveBeenCalled();
    expect(send).toHaveBeenCalledTimes(1);
    expect(form.result.current).toMatchObject({ busy: true, message: '' });

    await act(async () => first.reject(networkFailure()));
    expect(form.result.current).toMatchObject({ busy: false, message: 'Erreur.' });

    // Without this the mock would hand back the first promise again, already rejected, and the
    // third submission would end in 'Erreur.' too.
    send.mockResolvedValue(undefined);
    await form.submit({ refusal, send, failureText: 'Erreur.' });
    expect(send).toHaveBeenCalledTimes(2);
    expect(form.result.current).toMatchObject({ busy: false, message: '' });
  });
});
