/*
 * Runs the auth store against a loopback HTTP service and a fake secure storage, so a call passes
 * through the store, the API layer and real requests before the outcome is checked. Each test
 * reads that outcome in three places: the requests received, the entries left in storage and the
 * store's state. The store is a module-level singleton shared by all tests, so it is put back to
 * its initial state before each one. The service has to be listening before the store is loaded,
 * which is why the store comes in through `require` while its types are imported statically.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { seedStorage, storedEntries, storageFaults } from '../../jest/fakeSecureStore';
import { gate, startLoopbackService, type LoopbackService } from '../../jest/loopbackService';
import type * as Store from './authStore';
import type * as Events from '../api/authEvents';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer variables only when
 * their name starts with `mock`.
 */
let mockBaseUrl = '';
jest.mock('../api/config', () => ({
  // A getter, because the port is known only once the service has started; a plain value would
  // freeze the empty string.
  get API_BASE_URL() {
    return mockBaseUrl;
  },
  TALVERO_HOST: 'loopback',
  WEB_ORIGIN: 'https://loopback',
}));

let service: LoopbackService;
let useAuthStore: typeof Store.useAuthStore;
let authEvents: typeof Events.authEvents;

beforeAll(async () => {
  service = await startLoopbackService();
  mockBaseUrl = service.baseUrl;
  // Required only after the address is set: a module that reads `API_BASE_URL` while loading would
  // otherwise keep the empty one.
  ({ useAuthStore } = require('./authStore'));
  ({ authEvents } = require('../api/authEvents'));
});
afterAll(() => service.close());

/**
 * `extra` is a field the store never reads; it shows up any step that would rebuild the user from
 * known fields and lose the rest.
 */
const camille = { pseudo: 'Camille', account_type: 'user', role: null, extra: { kept: true } };
const session = { user: camille, tokens: { accessToken: 'acc-1', refreshToken: 'ref-1' } };
/**
 * Picks the data fields out of the state, so that `toEqual` can compare them exactly without the
 * store's functions.
 */
const state = () => {
  const { user, isLoading, isAuthenticated } = useAuthStore.getState();
  return { user, isLoading, isAuthenticated };
};

beforeEach(() => {
  // `true` replaces the whole state instead of merging. The initial state has `isLoading` true,
  // which the login tests expect to find unchanged.
  useAuthStore.setState(useAuthStore.getInitialState(), true);
  // Emptied in place, so that `received[0]` is the first request of the current test.
  service.received.length = 0;
  seedStorage({});
});

describe('loadFromStorage', () => {
  it.each<[string, Record<string, string>, ReturnType<typeof state>]>([
    ['nothing stored', {}, { user: null, isAuthenticated: false, isLoading: false }],
    [
      'a token and a user',
      { access_token: 't', user: JSON.stringify(camille) },
      { user: camille, isAuthenticated: true, isLoading: false },
    ],
    [
      'a user without a token',
      { user: JSON.stringify(camille) },
      { user: camille, isAuthenticated: false, isLoading: false },
    ],
    ['a token without a user', { access_token: 't' }, { user: null, isAuthenticated: false, isLoading: false }],
    [
      'a user text that is not JSON',
      { access_token: 't', user: '{pseudo' },
      { user: null, isAuthenticated: false, isLoading: false },
    ],
    [
      'the user text "null"',
      { access_token: 't', user: 'null' },
      { user: null, isAuthenticated: false, isLoading: false },
    ],
    [
      'a user text that is a bare number',
      { access_token: 't', user: '42' },
      { user: null, isAuthenticated: false, isLoading: false },
    ],
  ])('with %s', async (_case, stored, expected) => {
    seedStorage(stored);
    await useAuthStore.getState().loadFromStorage();
    expect(state()).toEqual(expected);
    // Loading only reads: even an unusable user text stays in storage as it was.
    expect(storedEntries()).toEqual(stored);
  });

  // The failure is swallowed and only `isLoading` changes, so the signed-out values seen here are
  // the initial ones.
  it('ends the loading, signed out, when storage cannot be read', async () => {
    seedStorage({ access_token: 't', user: JSON.stringify(camille) });
    storageFaults.reads = true;
    await expect(useAuthStore.getState().loadFromStorage()).resolves.toBeUndefined();
    expect(state()).toEqual({ user: null, isAuthenticated: false, isLoading: false });
  });
});

describe('login', () => {
  it('writes nothing and changes nothing when the service asks for the code', async () => {
    service.answerWith(() => ({ status: 200, json: { requiresTOTP: true } }));
    await expect(useAuthStore.getState().login('a@b.fr', 'mot de passe')).resolves.toEqual({ requiresTOTP: true });
    expect(service.received[0].json).toEqual({ email: 'a@b.fr', password: 'mot de passe' });
    expect(storedEntries()).toEqual({});
    // `isLoading` stays true because only `loadFromStorage` ends it; signing in leaves it alone.
    expect(state()).toEqual({ user: null, isAuthenticated: false, isLoading: true });
  });

  // Only an `undefined` code is left out of the body; '' is not `undefined`, so `totp` is sent.
  it('sends an empty code as it is, then keeps the tokens and the whole user', async () => {
    service.answerWith(() => ({ status: 200, json: session }));
    await expect(useAuthStore.getState().login('a@b.fr', 'pw', '')).resolves.toEqual({});
    expect(service.received[0].json).toEqual({ email: 'a@b.fr', password: 'pw', totp: '' });
    expect(storedEntries()).toEqual({ access_token: 'acc-1', refresh_token: 'ref-1', user: JSON.stringify(camille) });
    expect(state()).toEqual({ user: camille, isAuthenticated: true, isLoading: true });
  });

  // The three cases stop at successive points: the call itself, the check of the answer, and the
  // write to storage. The state is set after all of them, so none can leave a half-made sign-in.
  it.each<[string, () => void]>([
    [
      'refuses the sign-in',
      () => service.answerWith(() => ({ status: 401, json: { error: 'Identifiants incorrects.' } })),
    ],
    ['answers without tokens', () => service.answerWith(() => ({ status: 200, json: { user: camille } }))],
    [
      'answers but storage fails',
      () => {
        storageFaults.writes = true;
        service.answerWith(() => ({ status: 200, json: session }));
      },
    ],
  ])('fails and stays signed out when the service %s', async (_case, arrange) => {
    arrange();
    await expect(useAuthStore.getState().login('a@b.fr', 'pw')).rejects.toBeDefined();
    expect(state()).toEqual({ user: null, isAuthenticated: false, isLoading: true });
  });
});

describe('register', () => {
  it('sends the pseudonym, e-mail and password and signs in', async () => {
    service.answerWith(() => ({ status: 201, json: session }));
    await expect(useAuthStore.getState().register('Camille', 'c@b.fr', 'douze-caracteres')).resolves.toBeUndefined();
    expect(service.received[0]).toMatchObject({
      url: '/api/auth/register',
      json: { pseudo: 'Camille', email: 'c@b.fr', password: 'douze-caracteres' },
    });
    expect(state()).toMatchObject({ user: camille, isAuthenticated: true });
  });
});

describe('logout', () => {
  // Fills storage as well as the state, because `logout` takes the refresh token from storage.
  const signedIn = () => {
    seedStorage({ access_token: 'acc-1', refresh_token: 'ref-1', user: JSON.stringify(camille) });
    useAuthStore.setState({ user: camille, isAuthenticated: true, isLoading: false });
  };

  it('makes no call without a refresh token and still signs out', async () => {
    seedStorage({ access_token: 'acc-1', user: JSON.stringify(camille) });
    useAuthStore.setState({ user: camille, isAuthenticated: true, isLoading: false });
    await useAuthStore.getState().logout();
    expect(service.received).toHaveLength(0);
    expect(storedEntries()).toEqual({});
    expect(state()).toEqual({ user: null, isAuthenticated: false, isLoading: false });
  });

  it('signs out on the device when the service cannot be reached', async () => {
    signedIn();
    service.answerWith(() => 'drop');
    await useAuthStore.getState().logout();
    expect(service.received[0]).toMatchObject({ url: '/api/auth/logout', json: { refreshToken: 'ref-1' } });
    expect(storedEntries()).toEqual({});
    expect(state()).toMatchObject({ user: null, isAuthenticated: false });
  });

  // The first call gets a 401, the renewal brings acc-2 and ref-2, and the repeated call passes
  // with acc-2. Its body still carries ref-1, since `logout` reads the token once, and the renewed
  // pair must not stay in storage.
  it('sends the refresh token it read first when its call is renewed', async () => {
    signedIn();
    service.answerWith((r) => {
      if (r.url === '/api/auth/refresh')
        return { status: 200, json: { tokens: { accessToken: 'acc-2', refreshToken: 'ref-2' } } };
      return r.authorization === 'Bearer acc-2' ? { status: 204 } : { status: 401, json: { error: 'Jeton expiré.' } };
    });
    await useAuthStore.getState().logout();
    expect(service.received.map((r) => [r.url, r.json])).toEqual([
      ['/api/auth/logout', { refreshToken: 'ref-1' }],
      ['/api/auth/refresh', { refreshToken: 'ref-1' }],
      ['/api/auth/logout', { refreshToken: 'ref-1' }],
    ]);
    expect(storedEntries()).toEqual({});
  });

  // With `logout` listening to the event, the failed renewal re-enters it while the first run
  // still awaits its call. The second run must send nothing, hence two requests in all.
  it('ends signed out when the failed renewal of its own call starts it a second time', async () => {
    signedIn();
    const logout = useAuthStore.getState().logout;
    authEvents.on('logout', logout);
    service.answerWith(() => ({ status: 401, json: { error: 'Session expirée.' } }));
    try {
      await logout();
    } finally {
      // The emitter is shared, so a listener left on would sign out during later tests.
      authEvents.off('logout', logout);
    }
    expect(service.received.map((r) => r.url)).toEqual(['/api/auth/logout', '/api/auth/refresh']);
    expect(storedEntries()).toEqual({});
    expect(state()).toMatchObject({ user: null, isAuthenticated: false });
  });

  // The deletion runs outside the `try` that forgives a failed call, and before the state changes,
  // so its error reaches the caller and the user stays signed in.
  it('keeps the sign-in and fails when storage cannot delete', async () => {
    signedIn();
    service.answerWith(() => ({ status: 204 }));
    storageFaults.deletes = true;
    await expect(useAuthStore.getState().logout()).rejects.toThrow();
    expect(state()).toMatchObject({ user: camille, isAuthenticated: true });
  });
});

describe('the account re-read from the service', () => {
  const signedIn = () => {
    seedStorage({ access_token: 'acc-1', refresh_token: 'ref-1', user: JSON.stringify(camille) });
    useAuthStore.setState({ user: camille, isAuthenticated: true, isLoading: false });
  };

  it('is dropped when it comes back after a sign-out, so that no user is written back to the device', async () => {
    signedIn();
    const answered = gate();
    service.answerWith(async (request) => {
      if (request.url === '/api/auth/me') {
        // Holds the account's answer back until the sign-out is complete.
        await answered.opened;
        return { status: 200, json: { user: { ...camille, totp_enabled: true } } };
      }
      return { status: 204 };
    });
    // Not awaited here: it cannot finish before the gate opens, so awaiting it would hang the
    // test. When the answer arrives, `keepUser` finds nobody signed in and returns before writing.
    const reading = useAuthStore.getState().refreshUser();
    await useAuthStore.getState().logout();
    answered.open();
    await reading;
    expect(storedEntries()).toEqual({});
    expect(state()).toMatchObject({ user: null, isAuthenticated: false });
  });
});
