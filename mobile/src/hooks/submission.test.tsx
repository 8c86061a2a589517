/*
 * Runs `useSubmission` in a rendered hook and pins how `busy`, `message` and the guard on each key
 * behave when a submission is refused, fails, overlaps another or belongs to a row. `aForm`
 * renders a hook of its own and returns a `submit` that starts a submission and comes back even if
 * the request is still running. State is then read from `result.current`, which holds the latest
 * render. Requests that settle at once have ended by that point; those made with `pendingCall`
 * stay open until the test settles them.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { act, renderHook } from '@testing-library/react-native';
import { networkFailure, pendingCall, serviceFailure, timeoutFailure } from '../testing/screens';
import { useSubmission, type SubmissionSteps, type TellOutcome } from './submission';

// Every form sends through this hook; each form's own test checks its wiring once.

function aForm(tell?: TellOutcome) {
  const { result } = renderHook(() => useSubmission(tell));
  // Not awaited: a request held back by the test would hold the submission, and the test, with it.
  const submit = (steps: SubmissionSteps) =>
    act(async () => {
      void result.current.submit(steps);
      // The timer fires after the promise callbacks already queued, so a `send` that rejects at
      // once has gone through the hook's catch and finally before the test looks at the state.
      await new Promise((done) => setTimeout(done, 0));
    });
  return { result, submit };
}

describe('the sentence shown when the request fails', () => {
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
    // A function given as `failureText` replaces `failureMessage` altogether, so its sentence is
    // shown as returned.
    const reading = jest.fn((_failure: unknown) => 'Trop de tentatives.');
    const form = aForm();
    await form.submit({ send: () => Promise.reject(failure), failureText: reading });
    expect(reading).toHaveBeenCalledWith(failure);
    expect(form.result.current.message).toBe('Trop de tentatives.');
  });
});

describe('the sending', () => {
  it('shows the refusal and sends nothing; a request that starts clears the message', async () => {
    // This request stays pending, so `busy` can be seen true. A refusal returns before the guard
    // is taken, which is why the second `submit` is not ignored.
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
    // This check would answer with a text: were it run before the guard, its refusal would replace
    // the empty message of the running request.
    const lateRefusal = jest.fn(() => 'Remplissez tous les champs.');
    await form.submit({ refusal: lateRefusal, send, failureText: 'Erreur.' });
    expect(lateRefusal).not.toHaveBeenCalled();
    expect(send).toHaveBeenCalledTimes(1);
    expect(form.result.current).toMatchObject({ busy: true, message: '' });

    await act(async () => first.reject(networkFailure()));
    expect(form.result.current).toMatchObject({ busy: false, message: 'Erreur.' });

    // The first promise is already rejected and would fail a later call too; a resolved value lets
    // the next submission succeed, with the old "Erreur." cleared.
    send.mockResolvedValue(undefined);
    await form.submit({ refusal, send, failureText: 'Erreur.' });
    expect(send).toHaveBeenCalledTimes(2);
    expect(form.result.current).toMatchObject({ busy: false, message: '' });
  });
});

describe('the rows of a list', () => {
  it('sends one request per row at a time, while other rows and the form still send', async () => {
    const calls = { a: pendingCall<void>(), b: pendingCall<void>(), form: pendingCall<void>() };
    // The promise is looked up at each call, so putting a new one in `calls.a` later gives the
    // retry a request of its own.
    const send = jest.fn((key: keyof typeof calls) => calls[key].promise);
    const form = aForm();
    const revoke = (row: 'a' | 'b') => form.submit({ row, send: () => send(row), failureText: 'Réessayez.' });

    await revoke('a');
    await revoke('a');
    await revoke('b');
    expect(send.mock.calls).toEqual([['a'], ['b']]);
    // The rows' requests are not the form's: its button is not drawn busy for them.
    expect(form.result.current.busy).toBe(false);

    await form.submit({ send: () => send('form'), failureText: 'Erreur.' });
    expect(send).toHaveBeenCalledTimes(3);
    expect(form.result.current.busy).toBe(true);

    // Only the key 'a' is released. The message is shared, so the row's text appears, but `busy`
    // stays true for the form's request, and 'b', still pending, is ignored just below.
    await act(async () => calls.a.reject(networkFailure()));
    expect(form.result.current).toMatchObject({ busy: true, message: 'Réessayez.' });
    await revoke('b');
    expect(send).toHaveBeenCalledTimes(3);

    // A row whose request failed can be tried again.
    calls.a = pendingCall<void>();
    await revoke('a');
    expect(send.mock.calls.map(([key]) => key)).toEqual(['a', 'b', 'form', 'a']);
  });
});

describe('a screen that tells its outcomes in dialogs', () => {
  it('is handed the refusal and the failure, and the message stays empty', async () => {
    const tell = jest.fn<TellOutcome>();
    const form = aForm(tell);
    // This `send` would succeed and tell nothing, so the first entry in `tell` can come only from
    // the refusal.
    await form.submit({ refusal: () => 'Durée invalide.', send: () => Promise.resolve(), failureText: 'Erreur.' });
    await form.submit({
      send: () => Promise.reject(serviceFailure(400, { error: 'Ce dossier est archivé.' })),
      failureText: 'Erreur.',
    });
    expect(tell.mock.calls).toEqual([
      ['Durée invalide.', 'refusal'],
      ['Ce dossier est archivé.', 'failure'],
    ]);
    expect(form.result.current).toMatchObject({ busy: false, message: '' });
  });
});
