/*
 * Checks what a user would read when the service refuses a case export, and how the request was
 * sent. Requests are answered by the test harness, which also records them for inspection.
 */
import { describe, expect, it } from '@jest/globals';
import { failureMessage } from '../api/failure';
import { answerRequests, resetApp, sentRequests } from '../testing/render';
import { camille } from '../testing/screens';
import { exportCase } from './exportCase.web';

describe('the web export', () => {
  // The second row's body has no sentence of its own, so the caller's fallback text must appear.
  it.each([
    [503, { error: "L'autorité d'horodatage ne répond pas." }, "L'autorité d'horodatage ne répond pas."],
    [500, {}, 'Export impossible.'],
  ])('a refusal %s reads as the service words it, with the token in a header only', async (status, json, shown) => {
    resetApp({ signedInAs: camille });
    answerRequests(() => ({ status, json }));
    const failure = await exportCase('c-1', () => {}).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failureMessage(failure, 'Export impossible.')).toBe(shown);
    const [request] = sentRequests;
    // The pattern is anchored at both ends and allows only an optional tz parameter, so a token
    // added to the address would fail here.
    expect(request.path).toMatch(/^\/cases\/c-1\/export(\?tz=[\w%/+-]+)?$/);
    expect(request.authorization).toMatch(/^Bearer \S+$/);
  });
});
