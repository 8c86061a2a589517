/*
 * Drives the real API client over HTTP against a service on loopback, with sign-ins seeded into a
 * fake secure store, and checks what was sent, what is stored afterwards and how often "logout"
 * was emitted. The order of the setup matters: the service starts first, its address becomes the
 * mocked setting, and then the API modules are loaded. A test seeds the storage, sets how the
 * service answers, makes its calls and reads the service's list of received requests. That list,
 * the logout count and the tokens are shared variables, renewed before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { seedStorage, storedEntries, storageFaults } from '../../jest/fakeSecureStore';
import {
  gate,
  startLoopbackService,
  type Answer,
  type LoopbackService,
  type ReceivedRequest,
} from '../../jest/loopbackService';
import { secureStorage } from '../platform/secureStorage';
import { authEvents } from './authEvents';
import type * as Api from './index';
import { progressReporter, uploadPercent } from './progress';

// The client is configured once from the host setting; here the setting points at a service on
// loopback, and requests (and uploads without progress) give up after one second instead of thirty.
let mockBaseUrl = '';
// Jest hoists this call above the imports, and its factory may refer to an outer variable only
// because the name starts with `mock`. The getter reads the address when it is asked for, so a
// value assigned in `beforeAll` is still seen.
jest.mock('./config', () => ({
  get API_BASE_URL() {
    return mockBaseUrl;
  },
  TALVERO_HOST: 'loopback',
  WEB_ORIGIN: 'https://loopback',
}));
// The cases answered with 'hang' wait for this limit to run out, so it has to stay well below
// Jest's own limit for a test.
jest.mock('./timeouts', () => ({ REQUEST_TIMEOUT_MS: 1000, UPLOAD_INACTIVITY_MS: 1000 }));
jest.mock('../platform/filePart', () => jest.requireActual('../platform/filePart.web'));

let service: LoopbackService;
let api: typeof Api;
let logouts = 0;
/**
 * Kept as one named function because `off` has to be given the same reference that `on` received.
 */
const countLogout = () => {
  logouts += 1;
};

beforeAll(async () => {
  service = await startLoopbackService();
  mockBaseUrl = service.baseUrl;
  // Loaded here and not by an import: `client.ts` hands `API_BASE_URL` to `axios.create` while it
  // loads, so loading it before the line above would fix an empty address for the whole run. The
  // import of `./index` at the top is for types alone and loads nothing.
  api = require('./index');
});
afterAll(() => service.close());

// Each test signs in with tokens of its own, so that no test sees another's renewal.
let run = 0;
let tokens: { access: string; refresh: string; newAccess: string; newRefresh: string };
// The service's answer is not reset here, so a test that makes requests has to set its own,
// directly or through a helper or a nested `beforeEach`.
beforeEach(() => {
  run += 1;
  tokens = {
    access: `access-${run}`,
    refresh: `refresh-${run}`,
    newAccess: `access-${run}-b`,
    newRefresh: `refresh-${run}-b`,
  };
  // Empties the service's own array in place, so the service and the helpers below go on sharing
  // one list.
  service.received.length = 0;
  logouts = 0;
  authEvents.on('logout', countLogout);
});
afterEach(() => authEvents.off('logout', countLogout));

const USER = JSON.stringify({ pseudo: 'Camille', account_type: 'user' });
/**
 * Seeds a complete sign-in from the current test's tokens. An override replaces one entry, as with
 * an empty `refresh_token` to stand for none stored.
 */
const signedIn = (overrides: Record<string, string> = {}) =>
  seedStorage({ access_token: tokens.access, refresh_token: tokens.refresh, user: USER, ...overrides });

const EXPIRED: Answer = { status: 401, json: { error: 'Jeton expiré.' } };
/**
 * A function, because `tokens` is only assigned before each test; a constant built while the file
 * loads would find it undefined.
 */
const renewed = (): Answer => ({
  status: 200,
  json: { tokens: { accessToken: tokens.newAccess, refreshToken: tokens.newRefresh } },
});
const isRefresh = (r: ReceivedRequest) => r.url === '/api/auth/refresh';
const refreshCalls = () => service.received.filter(isRefresh);
const callsTo = (path: string) => service.received.filter((r) => r.url === path);

/** Answers 401 to the old token and 200 to the new one, and renews the pair. */
function serviceWithExpiredToken(refreshAnswer: () => Answer | Promise<Answer> = renewed) {
  service.answerWith((r) => {
    // Tested before the token, since the renewal request carries no Authorization header and would
    // otherwise fall through to the 401 below.
    if (isRefresh(r)) return refreshAnswer();
    if (r.authorization === `Bearer ${tokens.newAccess}`) return { status: 200, json: { cases: [], path: r.url } };
    // The address is part of the sentence so that a test can tell which request's 401 a caller was
    // handed.
    return { status: 401, json: { error: `Jeton expiré pour ${r.url}.` } };
  });
}

/**
 * Turns an expected rejection into plain values to compare. The final throw stands outside the
 * `try`, so a call that unexpectedly succeeds fails the test instead of being caught and read as a
 * failure.
 */
async function failureOf(call: Promise<unknown>) {
  try {
    await call;
  } catch (failure) {
    return {
      status: api.failureStatus(failure),
      body: api.failureBody(failure),
      message: failure instanceof Error ? failure.message : String(failure),
    };
  }
  throw new Error('the call succeeded');
}

describe('the Authorization header', () => {
  it('is absent with no stored token, even on sign-in', async () => {
    seedStorage({});
    service.answerWith(() => ({ status: 200, json: { cases: [] } }));
    await api.casesApi.list();
    await api.authApi.login({ email: 'a@b.fr', password: 'x' });
    expect(service.received.map((r) => r.authorization)).toEqual([undefined, undefined]);
  });

  // The request interceptor makes no exception by route: a stored token is attached to sign-in and
  // registration too.
  it('carries the stored token on every request, sign-in and registration included', async () => {
    signedIn();
    service.answerWith(() => ({ status: 200, json: {} }));
    await api.casesApi.list();
    await api.authApi.login({ email: 'a@b.fr', password: 'x' });
    await api.authApi.register({ pseudo: 'p', email: 'a@b.fr', password: 'x' });
    expect(service.received.map((r) => r.authorization)).toEqual(Array(3).fill(`Bearer ${tokens.access}`));
  });
});

describe('renewal after a 401', () => {
  it('renews once, sends the request again with the new token and stores the new pair', async () => {
    signedIn();
    serviceWithExpiredToken();
    // The service puts `path` in its answer only for the new token, so this result already shows
    // that the second sending was the one that succeeded.
    await expect(api.casesApi.list()).resolves.toEqual({ cases: [], path: '/api/cases' });

    expect(callsTo('/api/cases').map((r) => r.authorization)).toEqual([
      `Bearer ${tokens.access}`,
      `Bearer ${tokens.newAccess}`,
    ]);
    expect(refreshCalls()).toHaveLength(1);
    // The renewal identifies itself by the refresh token in its body, and the expired access token
    // must not go along with it.
    expect(refreshCalls()[0]).toMatchObject({
      method: 'POST',
      authorization: undefined,
      json: { refreshToken: tokens.refresh },
    });
    // The user entry has to survive a renewal, which replaces the two tokens and nothing else.
    expect(storedEntries()).toEqual({ access_token: tokens.newAccess, refresh_token: tokens.newRefresh, user: USER });
    expect(logouts).toBe(0);
  });

  // The request is marked `retried` before the renewal, so its second 401 is thrown straight on.
  // Without that mark, a service that refuses the new token as well would cause one renewal after
  // another. The pair just obtained stays stored, as the renewal itself succeeded.
  it('gives up on a second 401 without renewing again or deleting anything', async () => {
    signedIn();
    service.answerWith((r) => (isRefresh(r) ? renewed() : { status: 401, json: { error: 'Accès refusé.' } }));
    expect(await failureOf(api.casesApi.list())).toMatchObject({ status: 401, body: { error: 'Accès refusé.' } });
    expect(callsTo('/api/cases')).toHaveLength(2);
    expect(refreshCalls()).toHaveLength(1);
    expect(storedEntries()).toEqual({ access_token: tokens.newAccess, refresh_token: tokens.newRefresh, user: USER });
    expect(logouts).toBe(0);
  });

  // The seeds are functions because this table is built while the file loads, before any test has
  // tokens.
  it.each<[string, () => void]>([
    ['no refresh token is stored', () => signedIn({ refresh_token: '' })],
    ['a sign-in is refused while signed out', () => seedStorage({})],
  ])('signs out without a renewal call when %s', async (_case, seed) => {
    seed();
    serviceWithExpiredToken();
    const failure = await failureOf(api.authApi.login({ email: 'a@b.fr', password: 'faux' }));
    expect(failure).toMatchObject({ status: 401, body: { error: 'Jeton expiré pour /api/auth/login.' } });
    expect(refreshCalls()).toHaveLength(0);
    // In the first case an access token and a user were stored: without a refresh token they are
    // wiped as well, not left behind as half a sign-in.
    expect(storedEntries()).toEqual({});
    expect(logouts).toBe(1);
  });

  // Whatever goes wrong with the renewal, the caller sees the 401 of its own request and not the
  // renewal's failure: the interceptor rethrows the original error when it gets no token. A
  // renewal refused with 500 therefore still reads as status 401 here.
  it.each<[string, () => Answer | Promise<Answer>]>([
    ['refused with 401', () => ({ status: 401, json: { error: 'Session expirée.' } })],
    ['refused with 500', () => ({ status: 500, json: { error: 'Erreur interne.' } })],
    ['answered without tokens', () => ({ status: 200, json: { ok: true } })],
    ['cut off', () => 'drop'],
    ['never answered', () => 'hang'],
  ])('wipes the sign-in, emits "logout" and hands over the first 401 when the renewal is %s', async (_case, answer) => {
    signedIn();
    serviceWithExpiredToken(answer);
    const failure = await failureOf(api.casesApi.list());
    expect(failure).toMatchObject({ status: 401, body: { error: 'Jeton expiré pour /api/cases.' } });
    // With no new token there is nothing to send again, so the request reaches the service once.
    expect(callsTo('/api/cases')).toHaveLength(1);
    expect(storedEntries()).toEqual({});
    expect(logouts).toBe(1);
  });

  // The "done" entries prove that each step is awaited before the next begins. Were both writes
  // started together, 'set refresh_token' would come before 'set access_token done' and the
  // comparison would fail.
  it.each<[string, () => Answer, string[]]>([
    [
      'writes the new access token, then the refresh token',
      renewed,
      ['set access_token', 'set access_token done', 'set refresh_token', 'set refresh_token done'],
    ],
    [
      'deletes the access token, the refresh token and the user, one after the other',
      () => ({ status: 401, json: { error: 'Session expirée.' } }),
      [
        'delete access_token',
        'delete access_token done',
        'delete refresh_token',
        'delete refresh_token done',
        'delete user',
        'delete user done',
      ],
    ],
  ])('a renewal %s', async (_case, refreshAnswer, expected) => {
    signedIn();
    serviceWithExpiredToken(refreshAnswer);
    const steps: string[] = [];
    // The real functions are taken before the spies replace them; calling `secureStorage.setItem`
    // inside its own mock would call the mock again without end.
    const setItem = secureStorage.setItem;
    const deleteItem = secureStorage.deleteItem;
    const set = jest.spyOn(secureStorage, 'setItem').mockImplementation(async (key, value) => {
      steps.push(`set ${key}`);
      await setItem(key, value);
      steps.push(`set ${key} done`);
    });
    const remove = jest.spyOn(secureStorage, 'deleteItem').mockImplementation(async (key) => {
      steps.push(`delete ${key}`);
      await deleteItem(key);
      steps.push(`delete ${key} done`);
    });
    try {
      // In the second row the call rejects, which is expected; only the recorded steps matter
      // here.
      await api.casesApi.list().catch(() => undefined);
    } finally {
      // Restored even when the call throws, since the storage object is shared with the tests that
      // follow.
      set.mockRestore();
      remove.mockRestore();
    }
    expect(steps).toEqual(expected);
  });

  it('wipes the sign-in when the new tokens cannot be written', async () => {
    signedIn();
    serviceWithExpiredToken(() => {
      // The fault begins only when the renewal is being answered, so the first request still
      // leaves with a normally stored sign-in. It concerns writes alone: the deletions that follow
      // still go through.
      storageFaults.writes = true;
      return renewed();
    });
    expect(await failureOf(api.casesApi.list())).toMatchObject({ status: 401 });
    expect(storedEntries()).toEqual({});
    expect(logouts).toBe(1);
  });

  // Only a 401 starts a renewal. These statuses reach the caller with their own body after a
  // single request, and the stored sign-in is left as it was.
  it.each<[string, Answer]>([
    ['403', { status: 403, json: { error: 'Accès révoqué.' } }],
    ['429', { status: 429, json: { error: 'Trop de tentatives.' } }],
    ['500', { status: 500, json: { error: 'Erreur interne.' } }],
  ])('never renews on %s', async (status, answer) => {
    signedIn();
    service.answerWith(() => answer);
    expect(await failureOf(api.casesApi.list())).toMatchObject({
      status: Number(status),
      body: (answer as { json: unknown }).json,
    });
    expect(service.received).toHaveLength(1);
    expect(storedEntries()).toEqual({ access_token: tokens.access, refresh_token: tokens.refresh, user: USER });
  });

  // With no response there is no status to compare with 401, so the interceptor passes the failure
  // on. Losing the connection must not cost the user the sign-in.
  it.each<[string, Answer]>([
    ['a cut connection', 'drop'],
    ['a request that times out', 'hang'],
  ])('never renews after %s, and the failure carries no answer', async (_case, answer) => {
    signedIn();
    service.answerWith(() => answer);
    expect(await failureOf(api.casesApi.list())).toMatchObject({ status: undefined, body: undefined });
    expect(service.received).toHaveLength(1);
    expect(storedEntries()).toEqual({ access_token: tokens.access, refresh_token: tokens.refresh, user: USER });
    expect(logouts).toBe(0);
  });
});

describe('overlapping renewals', () => {
  it('makes one renewal for five requests refused at once, and all five succeed', async () => {
    signedIn();
    serviceWithExpiredToken();
    const answers = await Promise.all([1, 2, 3, 4, 5].map((id) => api.casesApi.show(id)));
    expect(answers.map((a) => (a as unknown as { path: string }).path)).toEqual(
      [1, 2, 3, 4, 5].map((id) => `/api/cases/${id}`),
    );
    expect(refreshCalls()).toHaveLength(1);
    // Five requests refused with the old token and the same five sent again with the new one make
    // ten, the renewal being counted apart.
    expect(service.received.filter((r) => !isRefresh(r))).toHaveLength(10);
  });

  it('signs out once when that renewal fails, and each request gets its own 401', async () => {
    signedIn();
    serviceWithExpiredToken(() => ({ status: 401, json: { error: 'Session expirée.' } }));
    const failures = await Promise.all([1, 2, 3, 4, 5].map((id) => failureOf(api.casesApi.show(id))));
    // Sharing one renewal must not mean sharing one error: request 3, for example, has to be
    // handed the sentence that names `/api/cases/3`.
    expect(failures.map((f) => f.body?.error)).toEqual(
      [1, 2, 3, 4, 5].map((id) => `Jeton expiré pour /api/cases/${id}.`),
    );
    expect(refreshCalls()).toHaveLength(1);
    expect(logouts).toBe(1);
    expect(storedEntries()).toEqual({});
  });

  // The gate holds back the 401 of the incidents request until the cases request has been through
  // its whole renewal. By then the stored token differs from the one the slow request left with,
  // so it is enough to send it again with the stored one.
  it('sends a request refused after the renewal finished again with the new token, without renewing twice', async () => {
    signedIn();
    const late = gate();
    service.answerWith(async (r) => {
      if (isRefresh(r)) return renewed();
      if (r.authorization === `Bearer ${tokens.newAccess}`) return { status: 200, json: { path: r.url } };
      // Reached only with the old token: the repeated request matches the line above and is
      // answered without waiting at the gate.
      if (r.url === '/api/incidents') await late.opened;
      return EXPIRED;
    });
    const slow = api.incidentsApi.list();
    await expect(api.casesApi.list()).resolves.toEqual({ path: '/api/cases' });
    late.open();
    await expect(slow).resolves.toEqual({ path: '/api/incidents' });
    expect(refreshCalls()).toHaveLength(1);
  });

  // Here the late 401 finds the sign-in already wiped by the failed renewal. It must end in its
  // own failure, without another renewal call and without a second "logout".
  it('does not sign out a second time for a 401 that arrives after the failed renewal', async () => {
    signedIn();
    const late = gate();
    service.answerWith(async (r) => {
      if (isRefresh(r)) return { status: 401, json: { error: 'Session expirée.' } };
      if (r.url === '/api/incidents') await late.opened;
      return EXPIRED;
    });
    const slow = failureOf(api.incidentsApi.list());
    expect(await failureOf(api.casesApi.list())).toMatchObject({ status: 401 });
    late.open();
    expect(await slow).toMatchObject({ status: 401 });
    expect(refreshCalls()).toHaveLength(1);
    expect(logouts).toBe(1);
  });
});

describe('endpoint groups', () => {
  // Runs after the outer `beforeEach`, so the list of received requests is already empty. The
  // answers are empty objects because most of these tests look only at what was sent.
  beforeEach(() => {
    seedStorage({});
    service.answerWith(() => ({ status: 200, json: {} }));
  });

  it('leave absent query parameters out', async () => {
    await api.incidentsApi.list();
    await api.incidentsApi.list(null);
    await api.incidentsApi.list('c-1');
    await api.sharesApi.list(undefined);
    await api.sharesApi.list(7);
    await api.sharedAccessApi.grantedIncidents(undefined);
    // Both null and undefined drop `case_id` altogether, so no `case_id=` or `case_id=null` is
    // sent, while the number 7 is written as text.
    expect(service.received.map((r) => r.url)).toEqual([
      '/api/incidents',
      '/api/incidents',
      '/api/incidents?case_id=c-1',
      '/api/shares',
      '/api/shares?case_id=7',
      '/api/incidents',
    ]);
  });

  it('keep an id or a token inside its own path segment', async () => {
    await api.sharedAccessApi.accessByToken('../../auth/logout');
    await api.casesApi.show('a/b?c');
    // Dots are not escaped but slashes are, so `..%2F..` stays one segment and cannot climb to
    // another route. In the second address the escaped `?` remains part of the id and starts no
    // query.
    expect(service.received.map((r) => r.url)).toEqual([
      '/api/shares/access/..%2F..%2Fauth%2Flogout',
      '/api/cases/a%2Fb%3Fc',
    ]);
  });

  it('send the login body with totp only when a code is given', async () => {
    await api.authApi.login({ email: ' A@B.fr ', password: 'x' });
    // The address is sent as typed, its capitals and surrounding spaces included; the client does
    // not normalise it.
    expect(service.received[0]).toMatchObject({
      method: 'POST',
      url: '/api/auth/login',
      json: { email: ' A@B.fr ', password: 'x' },
    });
  });

  it('upload the incident id and then the file as a multipart form, reporting progress', async () => {
    const bytes = Buffer.alloc(200_000, 7);
    const fileUri = URL.createObjectURL(new Blob([bytes], { type: 'audio/webm' }));
    const percents: number[] = [];
    await api.recordingsApi.upload('inc-9', fileUri, 'audio/webm', 'enregistrement.webm', (p) => percents.push(p));

    const [upload] = service.received;
    expect(upload).toMatchObject({ method: 'POST', url: '/api/recordings/upload' });
    expect(upload.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 maps each byte to exactly one character, so the binary content cannot disturb the
    // text searches and the positions found are byte offsets.
    const form = upload.body.toString('latin1');
    const filePart = form.indexOf('name="file"; filename="enregistrement.webm"');
    const idPart = form.indexOf('name="incident_id"');
    expect(idPart).toBeGreaterThan(-1);
    // The order of the parts is checked, not just their presence: the incident id has to come
    // before the file's bytes.
    expect(filePart).toBeGreaterThan(idPart);
    expect(form).toContain('Content-Type: audio/webm');
    // A part's value follows the blank line that ends its headers, so this reads the id's value
    // and not merely its name.
    expect(form.slice(idPart, filePart)).toMatch(/\r\n\r\ninc-9\r\n/);
    expect(form.match(/name="incident_id"/g)).toHaveLength(1);
    expect(upload.body.length).toBeGreaterThan(bytes.length);
    expect(percents.length).toBeGreaterThan(0);
    expect(percents.at(-1)).toBe(100);
    // Without the capture details of the next test, neither the key nor the moment is sent.
    expect(upload.headers['idempotency-key']).toBeUndefined();
    expect(form).not.toContain('name="captured_at"');
  });

  it('upload a kept capture under its key, its moment between the incident id and the file', async () => {
    const fileUri = URL.createObjectURL(new Blob([Buffer.alloc(1000, 3)], { type: 'image/jpeg' }));
    await api.recordingsApi.upload('inc-9', fileUri, 'image/jpeg', 'photo.jpg', undefined, {
      uploadKey: 'cle-de-la-capture-0001',
      capturedAt: '2026-03-04T16:45:10.000Z',
    });
    const [upload] = service.received;
    expect(upload.headers['idempotency-key']).toBe('cle-de-la-capture-0001');
    const form = upload.body.toString('latin1');
    const parts = ['name="incident_id"', 'name="captured_at"', 'name="file"'].map((name) => form.indexOf(name));
    // Comparing the positions with a sorted copy checks the order, and with the next line the
    // presence of all three parts. A missing `captured_at` would give [p, -1, q], which sorts to
    // [-1, p, q] and fails.
    expect(parts).toEqual([...parts].sort((a, b) => a - b));
    expect(parts[0]).toBeGreaterThan(-1);
    expect(form.slice(parts[1], parts[2])).toMatch(/\r\n\r\n2026-03-04T16:45:10\.000Z\r\n/);
  });
});

describe('upload progress', () => {
  // The pairs out of 8 fix how halves are rounded: 1 of 8 is 12.5 and gives 13, 3 of 8 is 37.5 and
  // gives 38.
  it.each([
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13],
    [3, 8, 38],
    [8, 8, 100],
  ])('%d of %d reports %d', (loaded, total, percent) => {
    expect(uploadPercent(loaded, total)).toBe(percent);
  });

  // No percentage can be worked out without a total, so nothing is reported, rather than a
  // division by zero or by undefined reaching the screen.
  it.each([0, undefined])('a report whose total is %p calls nothing', (total) => {
    const onProgress = jest.fn();
    progressReporter(onProgress)?.({ loaded: 10, total, bytes: 10, lengthComputable: false });
    expect(onProgress).not.toHaveBeenCalled();
  });
});

describe('authEvents', () => {
  // The names given to `on`, `off` and `emit` select nothing here. The first emission calls first,
  // second, first; one `off` then removes both entries of `first`, so the second emission adds a
  // single 'second'.
  it('calls every listener in order for any name, twice for one added twice', () => {
    const calls: string[] = [];
    const first = () => calls.push('first');
    const second = () => calls.push('second');
    // This is the bus the client itself uses, so a test has to take off the listeners it adds or
    // they would be called in later tests.
    const bus = authEvents;
    bus.on('logout', first);
    bus.on('other', second);
    bus.on('logout', first);
    bus.emit('anything');
    bus.off('logout', first);
    bus.emit('logout');
    bus.off('logout', second);
    expect(calls).toEqual(['first', 'second', 'first', 'second']);
  });

  // Guards against removing by an index that was not found: `splice(-1, 1)` would take the last
  // listener off the list.
  it('leaves the list as it was when removing a listener never added', () => {
    const calls: string[] = [];
    const listener = () => calls.push('called');
    const bus = authEvents;
    bus.on('logout', listener);
    bus.off('logout', () => undefined);
    bus.emit('logout');
    bus.off('logout', listener);
    expect(calls).toEqual(['called']);
  });

  // `failing` adds `late` during the emission and then throws. `late` is not called because it was
  // not on the list when the emission started, and the error neither stops `last` nor reaches the
  // caller of `emit`.
  it('calls the listeners it held when the emission started, even if one fails', () => {
    const calls: string[] = [];
    const bus = authEvents;
    const late = () => calls.push('late');
    const failing = () => {
      bus.on('logout', late);
      throw new Error('listener failed');
    };
    const last = () => calls.push('last');
    bus.on('logout', failing);
    bus.on('logout', last);
    bus.emit('logout');
    for (const l of [failing, last, late]) bus.off('logout', l);
    expect(calls).toEqual(['last']);
  });
});

describe('list answers sent back by their tag', () => {
  // No test hears the answers of another: each starts after a sign-out.
  beforeEach(() => api.signInStorage.forget());

  /** The service's side: a tag per answer, a 304 to the tag of the answer still current. */
  function taggedService(current: () => { tag: string; cases: unknown[] }) {
    // `current` is asked again at each request, so a test can change the list between two calls.
    // The 304 carries no cases, which leaves the client to supply them from the answer it kept.
    service.answerWith((r) => {
      const now = current();
      if (r.headers['if-none-match'] === now.tag) return { status: 304, headers: { etag: now.tag } };
      return { status: 200, json: { cases: now.cases, next: null }, headers: { etag: now.tag } };
    });
  }

  it('sends back the tag of the last answer of the same address, and a 304 gives that answer again', async () => {
    signedIn();
    let now = { tag: '"1.a.b.x"', cases: [{ id: 1 }] };
    taggedService(() => now);
    const first = await api.casesApi.list();
    await expect(api.casesApi.list()).resolves.toEqual(first);
    // Another address is another answer: its own tag, none sent at first.
    await api.casesApi.list({ limit: 5 });
    // The next request still sends the first tag, which no longer matches, and gets a full answer.
    // The one after sends the second tag, so its equal result comes from the kept answer, which
    // must have been replaced along with its tag.
    now = { tag: '"2.a.b.y"', cases: [{ id: 2 }] };
    await expect(api.casesApi.list()).resolves.toEqual({ cases: [{ id: 2 }], next: null });
    await expect(api.casesApi.list()).resolves.toEqual({ cases: [{ id: 2 }], next: null });
    expect(service.received.map((r) => [r.url, r.headers['if-none-match']])).toEqual([
      ['/api/cases', undefined],
      ['/api/cases', '"1.a.b.x"'],
      ['/api/cases?limit=5', undefined],
      ['/api/cases', '"1.a.b.x"'],
      ['/api/cases', '"2.a.b.y"'],
    ]);
  });

  it('forgets every answer at a sign-out, and sends no tag for reads that are not lists', async () => {
    signedIn();
    taggedService(() => ({ tag: '"1.a.b.x"', cases: [] }));
    await api.casesApi.list();
    await api.casesApi.show(1);
    await api.casesApi.show(1);
    await api.signInStorage.forget();
    signedIn();
    await api.casesApi.list();
    // The four entries are the first list, the two reads of one case, and the list after the
    // sign-out. The case reads send no tag although their answers carried one, and the last list
    // sends none although the same tokens were seeded again.
    expect(service.received.map((r) => r.headers['if-none-match'])).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});
