/*
 * Checks how a failed call is sorted into status, network, timeout or device. failureOf has the
 * loopback service give one answer, calls it with a plain axios client and returns what was
 * thrown, for readFailure to classify.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import axios from 'axios';
import { startLoopbackService, type Answer, type LoopbackService } from '../../jest/loopbackService';
import { readFailure } from './failure';

// Failures as axios really raises them over sockets, not as a test would build them.

let service: LoopbackService;
beforeAll(async () => {
  service = await startLoopbackService();
});
afterAll(() => service.close());

async function failureOf(answer: Answer): Promise<unknown> {
  service.answerWith(() => answer);
  // The 300 ms limit is what ends the 'hang' row, and it does so with a time-out code.
  const client = axios.create({ baseURL: service.baseUrl, timeout: 300 });
  try {
    await client.get('/cases');
  } catch (failure) {
    return failure;
  }
  throw new Error('the call succeeded');
}

describe('readFailure', () => {
  // A text body such as 'panne' keeps its status but reads as undefined, because only objects are
  // kept.
  it.each<[string, Answer, ReturnType<typeof readFailure>]>([
    [
      'an answer with an error',
      { status: 409, json: { error: 'Déjà pris.' } },
      { kind: 'status', status: 409, body: { error: 'Déjà pris.' } },
    ],
    [
      'an answer whose body is not an object',
      { status: 500, json: 'panne' },
      { kind: 'status', status: 500, body: undefined },
    ],
    ['an answer without a body', { status: 503 }, { kind: 'status', status: 503, body: undefined }],
    ['a connection cut before the answer', 'drop', { kind: 'network' }],
    ['no answer in time', 'hang', { kind: 'timeout' }],
  ])('reads %s', async (_case, answer, reading) => {
    expect(readFailure(await failureOf(answer))).toEqual(reading);
  });

  it('reads a service that cannot be reached as a network failure', async () => {
    // Starting and closing a service leaves an address where nothing listens any more.
    const closed = await startLoopbackService();
    await closed.close();
    const failure = await axios.get(`${closed.baseUrl}/cases`, { timeout: 300 }).catch((caught: unknown) => caught);
    expect(readFailure(failure)).toEqual({ kind: 'network' });
  });

  // None of these is an axios error, so no response or code is looked at.
  it.each([new Error('secure storage write failed'), 'texte', undefined])(
    'reads %p, raised on the phone, as a device failure',
    (failure) => {
      expect(readFailure(failure)).toEqual({ kind: 'device' });
    },
  );
});
