/*
 * Drives the app lock through whole runs of the app: a code is chosen, the app is restarted on
 * what the keychain kept, sent to the background and back, and unlocked by code or biometrics.
 * `start` plays a launch and `withCode` prepares the storage a launch then reads, so many tests
 * begin with `start(await withCode(...))`. Presence changes reach the lock through the listeners
 * that `followAppLock` registers, and `goTo` calls them directly. The modules are loaded once and
 * shared by the tests, so the hooks around each test reset the disk, the biometrics, the service
 * and the clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, jest } from '@jest/globals';
import fs from 'node:fs';
import path from 'node:path';
import { phoneBiometrics, SecurityLevel } from '../../jest/fakeBiometrics';
import { phoneDisk } from '../../jest/fakeFileSystem';
import { seedStorage, storedEntries } from '../../jest/fakeSecureStore';
import { startLoopbackService, type LoopbackService } from '../../jest/loopbackService';
import type { AppPresence } from '../platform/foreground';
import type * as Lock from './appLock';
import type * as Auth from '../store/authStore';
import type * as Screens from '../platform/systemScreens';
import type * as Store from '../platform/captureStore';

// The lock as the app runs it: the real auth store over the in-memory keychain, the real copies
// on the phone's files in a temporary folder, the service on loopback; the app's trips to the
// background are played by the test, on a clock of its own.
let mockBaseUrl = '';
jest.mock('../api/config', () => ({
  // A getter, because the address is known only once the loopback service listens: each read gives
  // the current value. The `mock` prefix is what lets Jest's hoisted factory refer to a variable
  // declared outside it.
  get API_BASE_URL() {
    return mockBaseUrl;
  },
  TALVERO_HOST: 'loopback',
  WEB_ORIGIN: 'https://loopback',
}));

let loopback: LoopbackService;
let lock: typeof Lock;
let auth: typeof Auth;
let screens: typeof Screens;
let captureStore: typeof Store;

beforeAll(async () => {
  loopback = await startLoopbackService();
  mockBaseUrl = loopback.baseUrl;
  // Loaded here rather than imported at the top, so that a module reading the service address
  // while it loads already finds the real one. The `import type` lines above load nothing.
  lock = require('./appLock');
  auth = require('../store/authStore');
  screens = require('../platform/systemScreens');
  captureStore = require('../platform/captureStore');
});
afterAll(() => loopback.close());

const CAMILLE = { id: 'u-camille', pseudo: 'Camille', account_type: 'user' };
const signedIn = { access_token: 'jeton', refresh_token: 'renouvellement', user: JSON.stringify(CAMILLE) };

let presenceListeners: ((presence: AppPresence) => void)[] = [];
let unfollow: () => void = () => undefined;
/**
 * Listeners run synchronously, so what the lock does at once can be checked on the next line.
 * Unsubscribing builds a new array, which leaves a loop in progress undisturbed.
 */
const goTo = (presence: AppPresence) => {
  for (const listener of presenceListeners) listener(presence);
};
const phase = () => lock.useAppLock.getState().phase;

/** A start of the app with `stored` in the keychain: the sign-in read, the lock followed. */
async function start(stored: Record<string, string>): Promise<void> {
  // The previous run stops listening first; otherwise two followers would react to each presence
  // change. The lock module itself is not reloaded: a restart here means new storage, a reset auth
  // store and a new follower.
  unfollow();
  seedStorage(stored);
  // `true` replaces the whole state instead of merging, so nothing of the earlier sign-in survives
  // into the new run.
  auth.useAuthStore.setState(auth.useAuthStore.getInitialState(), true);
  unfollow = lock.followAppLock((listener) => {
    presenceListeners.push(listener);
    return () => {
      presenceListeners = presenceListeners.filter((l) => l !== listener);
    };
  });
  await auth.useAuthStore.getState().loadFromStorage();
  // The lock reads its own entry asynchronously; until it leaves 'reading', the phase says nothing
  // about the outcome.
  await waitFor(() => phase() !== 'reading');
}

async function waitFor(check: () => boolean): Promise<void> {
  // Gives up after 200 turns of the event loop, and the `expect` below then fails the test instead
  // of letting it hang. It relies on `setImmediate`, which therefore has to stay real when timers
  // are faked.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setImmediate(resolve));
  expect(check()).toBe(true);
}

/** Camille signed in, her code 246810 chosen with `delay`: what a restart then finds. */
async function withCode(delay: Lock.LockChoice['delay'] = 0, biometrics = false): Promise<Record<string, string>> {
  // Choosing a code leaves the app open. A test that needs it locked passes the returned entries
  // to `start`.
  await start(signedIn);
  expect(await lock.chooseLockCode('246810', '246810', { delay, biometrics })).toEqual({ ok: true });
  return storedEntries();
}

const inCache = (...parts: string[]) => path.join(phoneDisk.root, 'cache', ...parts);
function leaveFile(file: string, ageMs = 0): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'preuve en clair');
  // `utimesSync` takes seconds, hence the division. An age of 60 * 60_000 ms dates the file one
  // hour back, which lets a test tell an old recording from a fresh capture.
  const at = (Date.now() - ageMs) / 1000;
  fs.utimesSync(file, at, at);
  return file;
}

beforeEach(() => {
  phoneDisk.reset();
  phoneBiometrics.reset();
  // Emptied in place, so the service and the tests go on sharing the same array.
  loopback.received.length = 0;
  loopback.answerWith(() => ({ status: 204 }));
});
afterEach(() => {
  unfollow();
  unfollow = () => undefined;
  // Done here rather than at the end of a test, so that a failing test cannot leave a faked clock
  // to the next one.
  jest.useRealTimers();
});

describe('the lock at start', () => {
  // `stored` is a function because `withCode` needs the modules and the clean disk, which do not
  // exist yet when the table is built.
  it.each([
    { what: 'a code chosen by the signed-in account', stored: async () => withCode(), expected: 'locked' },
    { what: 'no code', stored: async () => signedIn, expected: 'off' },
    {
      what: "another account's code",
      // The lock entry is left as Camille's and only the signed-in user changes: a code counts for
      // the account that chose it.
      stored: async () => ({ ...(await withCode()), user: JSON.stringify({ ...CAMILLE, id: 'u-autre' }) }),
      expected: 'off',
    },
    {
      what: 'a code, nobody signed in',
      stored: async () => ({ app_lock: (await withCode()).app_lock }),
      expected: 'off',
    },
  ])('with $what the app starts $expected', async ({ stored, expected }) => {
    await start(await stored());
    expect(phase()).toBe(expected);
  });

  it('opens after a sign-in with the password, and the copies of the previous run are gone at start', async () => {
    const stored = await withCode();
    const opened = leaveFile(inCache('preuves-ouvertes', 'preuve.jpg'));
    const picked = leaveFile(inCache('ImagePicker', 'photo.jpg'));
    // Only the lock entry is stored, so nobody is signed in: the clean-up at start does not depend
    // on a session.
    await start({ app_lock: stored.app_lock });
    expect([fs.existsSync(opened), fs.existsSync(picked)]).toEqual([false, false]);
    loopback.answerWith(() => ({
      status: 200,
      json: { user: CAMILLE, tokens: { accessToken: 'a', refreshToken: 'r' } },
    }));
    await auth.useAuthStore.getState().login('camille@exemple.fr', 'mot de passe');
    // The password has just been given, so the same account's code is not asked for on top of it.
    await waitFor(() => phase() === 'open');
  });
});

describe('nothing left behind', () => {
  it.each([
    ['a sign-out', () => auth.useAuthStore.getState().logout()],
    ['the closing of the account', () => auth.useAuthStore.getState().closeAccount('mot de passe')],
  ])('%s deletes the copies in the cache', async (_case, end) => {
    await start(signedIn);
    // The account reading needs a body; the other requests, the sign-out among them, are content
    // with an empty 204.
    loopback.answerWith(({ url }) =>
      url === '/api/auth/me' ? { status: 200, json: { user: CAMILLE } } : { status: 204 },
    );
    const copies = [
      leaveFile(inCache('preuves-ouvertes', 'preuve.jpg')),
      leaveFile(inCache('export-dossier', 'dossier.zip')),
      leaveFile(inCache('ExpoAudio', 'recording-2.m4a'), 60 * 60_000),
    ];
    await end();
    // No wait before these checks: the session and the copies have to be gone once the awaited
    // call returns.
    expect(auth.useAuthStore.getState().isAuthenticated).toBe(false);
    expect(copies.map((file) => fs.existsSync(file))).toEqual([false, false, false]);
  });
});

describe('the lock after a time in the background', () => {
  const MINUTE = 60_000;
  it.each<[Lock.LockChoice['delay'], number]>([
    [0, 0],
    [1, MINUTE],
    [5, 5 * MINUTE],
    [15, 15 * MINUTE],
  ])('with the delay %s min, it locks after %s ms away, not before', async (delay, awayMs) => {
    const stored = await withCode(delay);
    await start(stored);
    expect(await lock.unlockWithCode('246810')).toEqual({ ok: true });
    // Faking the timers also fakes `Date`, so advancing them moves the clock by which an absence
    // can be measured. Promise work and `setImmediate` stay real. The code was checked before this
    // point, on the real clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

    if (delay > 0) {
      goTo('background');
      // One second short of the limit: for a delay of 5 minutes, 300,000 - 1,000 = 299,000 ms
      // away. The return passes through 'inactive' before 'active', and neither step may lock.
      jest.advanceTimersByTime(awayMs - 1_000);
      goTo('inactive');
      goTo('active');
      expect(phase()).toBe('open');
    }
    // A second trip, this time for the full delay. With a delay of 0 the short trip above is
    // skipped, since no shorter absence exists.
    goTo('background');
    // "At once" locks as the app leaves: the switcher and the return find the lock screen.
    if (delay === 0) expect(phase()).toBe('locked');
    jest.advanceTimersByTime(awayMs);
    goTo('active');
    expect(phase()).toBe('locked');
  });

  it('a trip to the camera or a picker the app opened does not lock it', async () => {
    await start(await withCode(0));
    await lock.unlockWithCode('246810');
    let answer: (value: string) => void = () => undefined;
    // `answer` becomes the promise's resolver only when the opener runs, so `throughSystemScreen`
    // has to call it at once: the test answers without waiting in between.
    const camera = screens.throughSystemScreen(() => new Promise<string>((resolve) => (answer = resolve)));
    goTo('background');
    answer('photo.jpg');
    await camera;
    goTo('active');
    expect(phase()).toBe('open');
    // The exemption ends with the system screen: the next trip, with a delay of 0, locks as usual.
    goTo('background');
    expect(phase()).toBe('locked');
  });

  it('a recording that runs is kept before the lock takes its screen, and records on in the background', async () => {
    const { holdCaptureInHand } = require('../capture/capturesInHand') as typeof import('../capture/capturesInHand');
    await start(await withCode(0));
    await lock.unlockWithCode('246810');
    const kept: string[] = [];
    // Notes the phase at the moment the capture is kept. "(open)" in the text therefore proves
    // that the keeping came before the lock changed the phase.
    const recordingUntil = (what: string) => holdCaptureInHand(async () => void kept.push(`${what} (${phase()})`));

    recordingUntil('the quick exit');
    expect(lock.lockNow()).toBe(true);
    // Checked without awaiting anything, so the keeping has to begin inside `lockNow` itself.
    expect(kept).toEqual(['the quick exit (open)']);

    expect(await lock.unlockWithCode('246810')).toEqual({ ok: true });
    // Held anew, because the first hold is used up: the final list names the quick exit once, not
    // twice.
    recordingUntil('the return');
    // A phone put in a pocket while it records: "at once" waits for the return, not the screen going off.
    goTo('background');
    expect([phase(), kept]).toEqual(['open', ['the quick exit (open)']]);
    // The delayed lock falls here, and the capture is again kept while the phase is still 'open'.
    goTo('active');
    expect([phase(), kept]).toEqual(['locked', ['the quick exit (open)', 'the return (open)']]);
  });

  it('a lock in the background leaves the copies until the app is back; captures in hand stay', async () => {
    await start(await withCode(0));
    await lock.unlockWithCode('246810');
    const opened = leaveFile(inCache('preuves-ouvertes', 'video.mp4'));
    const exported = leaveFile(inCache('export-dossier', 'dossier.zip'));
    // An hour old, unlike the picked photo below, which is fresh and may still be waiting to be
    // used. On the return the recording goes and the photo stays.
    const sentLongAgo = leaveFile(inCache('Audio', 'recording-1.m4a'), 60 * 60_000);
    const inHand = leaveFile(inCache('ImagePicker', 'photo.jpg'));
    const exists = () => [opened, exported, sentLongAgo, inHand].map((file) => fs.existsSync(file));

    goTo('background');
    expect(phase()).toBe('locked');
    // An app the file was handed to may still be reading it.
    expect(exists()).toEqual([true, true, true, true]);
    goTo('active');
    expect(exists()).toEqual([false, false, false, true]);
  });
});

describe('wrong codes', () => {
  it('are counted across restarts, then the fifth signs out and wipes the copies, never the queue', async () => {
    const stored = await withCode();
    await start(stored);
    const queue = captureStore.openCaptureStore(CAMILLE.id);
    const capture = leaveFile(inCache('photo_en_attente.jpg'));
    // The queue takes the file under its own name, 'attente-1'. The index written next is empty,
    // so the file's survival does not rest on an entry that mentions it.
    await queue.keepFile('attente-1', `file://${capture}`);
    await queue.writeIndex([]);
    const queueFolder = path.join(phoneDisk.root, 'document', 'capture-queue');
    const copies = [
      leaveFile(inCache('preuves-ouvertes', 'preuve.pdf')),
      leaveFile(inCache('export-dossier', 'dossier.zip')),
      leaveFile(inCache('DocumentPicker', 'lettre.pdf')),
    ];

    const answers: string[] = [];
    for (const code of ['111111', '222222'])
      answers.push(((await lock.unlockWithCode(code)) as { message: string }).message);
    // Restarted on what the keychain holds after two wrong codes. The count has to come from
    // storage: 5 - 2 leaves 3, and the next wrong code answers 2, not 4.
    await start(storedEntries());
    expect(phase()).toBe('locked');
    for (const code of ['333333', '444444'])
      answers.push(((await lock.unlockWithCode(code)) as { message: string }).message);
    expect(answers).toEqual([
      'Code incorrect. Encore 4 essais avant la déconnexion.',
      'Code incorrect. Encore 3 essais avant la déconnexion.',
      'Code incorrect. Encore 2 essais avant la déconnexion.',
      'Code incorrect. Dernier essai avant la déconnexion.',
    ]);
    // Not six digits: refused without spending a try.
    expect(await lock.unlockWithCode('12345')).toEqual({
      ok: false,
      message: 'Le code doit faire exactement 6 chiffres.',
    });

    // The fifth six-digit mistake. Had '12345' above spent a try, that call would already have
    // been the fifth.
    expect(await lock.unlockWithCode('555555')).toMatchObject({ ok: false, wiped: true });
    expect(auth.useAuthStore.getState().isAuthenticated).toBe(false);
    expect(phase()).toBe('off');
    expect(storedEntries()).not.toHaveProperty('refresh_token');
    expect(storedEntries()).not.toHaveProperty('access_token');
    // The request may reach the service after the unlock has answered, hence the wait. It still
    // carries the refresh token, although storage no longer holds it.
    await waitFor(() => loopback.received.some((r) => r.url === '/api/auth/logout'));
    expect(loopback.received.find((r) => r.url === '/api/auth/logout')?.json).toEqual({
      refreshToken: 'renouvellement',
    });
    expect(copies.map((file) => fs.existsSync(file))).toEqual([false, false, false]);
    // The listing is recursive and only the end of the path is matched, so the folders the queue
    // makes inside its own are left free.
    expect(fs.readdirSync(queueFolder, { recursive: true })).toContainEqual(
      expect.stringMatching(/attente-1\.capture$/),
    );
  });

  it('the right code opens and forgives the earlier wrong ones', async () => {
    await start(await withCode());
    for (const code of ['111111', '222222', '333333', '444444']) await lock.unlockWithCode(code);
    expect(await lock.unlockWithCode('246810')).toEqual({ ok: true });
    expect(phase()).toBe('open');
    // Locked again to read the counter: the answer is 5 - 1 = 4 tries. Without the reset this
    // would be the fifth mistake and would sign the account out.
    lock.lockNow();
    expect(await lock.unlockWithCode('111111')).toMatchObject({
      message: 'Code incorrect. Encore 4 essais avant la déconnexion.',
    });
  });
});

describe('choosing, changing and removing the code', () => {
  it('a code is 6 digits typed twice the same', async () => {
    await start(signedIn);
    const choose = (code: string, confirmation: string) =>
      lock.chooseLockCode(code, confirmation, { delay: 1, biometrics: false });
    expect(await choose('12345', '12345')).toMatchObject({ message: 'Le code doit faire exactement 6 chiffres.' });
    // Six characters, but one is a letter: length alone is not enough.
    expect(await choose('12345a', '12345a')).toMatchObject({ message: 'Le code doit faire exactement 6 chiffres.' });
    // Both texts are well formed and differ only in their last two digits, so this reaches the
    // comparison.
    expect(await choose('123456', '123465')).toMatchObject({ message: 'Les deux codes ne sont pas identiques.' });
    expect(phase()).toBe('off');
    expect(await choose('123456', '123456')).toEqual({ ok: true });
    expect(lock.useAppLock.getState()).toMatchObject({ phase: 'open', delay: 1 });
  });

  it('a change asks for the current code, counts a wrong one, and the new code alone opens then', async () => {
    await start(await withCode(0));
    await lock.unlockWithCode('246810');
    // `as const` keeps 5 as a literal, since the delay's type admits only certain numbers.
    const change = { code: '135790', confirmation: '135790', delay: 5 as const, biometrics: false };
    expect(await lock.changeAppLock('000000', change)).toMatchObject({
      message: 'Code incorrect. Encore 4 essais avant la déconnexion.',
    });
    // The current code is right here, but the mismatch stops the change: the next call still has
    // to give 246810.
    expect(await lock.changeAppLock('246810', { ...change, confirmation: '135791' })).toMatchObject({
      message: 'Les deux codes ne sont pas identiques.',
    });
    expect(await lock.changeAppLock('246810', change)).toEqual({ ok: true });
    expect(lock.useAppLock.getState()).toMatchObject({ phase: 'open', delay: 5 });

    await start(storedEntries());
    // The old code is now an ordinary wrong one; the new code opens just after it.
    expect(await lock.unlockWithCode('246810')).toMatchObject({ ok: false });
    expect(await lock.unlockWithCode('135790')).toEqual({ ok: true });
    // Only the settings: the code stays.
    expect(await lock.changeAppLock('135790', { code: '', confirmation: '', delay: 15, biometrics: false })).toEqual({
      ok: true,
    });
    await start(storedEntries());
    expect(lock.useAppLock.getState()).toMatchObject({ phase: 'locked', delay: 15 });
    expect(await lock.unlockWithCode('135790')).toEqual({ ok: true });
  });

  it('a removal asks for the current code; the app then starts open', async () => {
    await start(await withCode());
    await lock.unlockWithCode('246810');
    // A wrong code refuses the removal without locking the screen in use.
    expect(await lock.removeAppLock('999999')).toMatchObject({ ok: false });
    expect(phase()).toBe('open');
    expect(await lock.removeAppLock('246810')).toEqual({ ok: true });
    expect(phase()).toBe('off');
    await start(storedEntries());
    expect(phase()).toBe('off');
  });

  it('the device keeps a salted hash, never the code: two devices choosing one code keep different hashes', async () => {
    const first = await withCode();
    const second = await withCode();
    for (const stored of [first, second]) {
      expect(JSON.stringify(stored)).not.toContain('246810');
      // The scrypt parameters are stored beside the hash, because the same ones are needed to
      // compute it again when a code is typed. Changing them in the app makes this line fail.
      expect(JSON.parse(stored.app_lock).code).toMatchObject({ kdf: 'scrypt', N: 16384, r: 8, p: 1 });
    }
    const [a, b] = [first, second].map((stored) => JSON.parse(stored.app_lock).code);
    // The code is the same in both runs, so the salt alone makes the hashes differ.
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
  });
});

describe('biometrics', () => {
  it.each([
    [{ success: true } as const, { ok: true }, 'open'],
    [
      { success: false, error: 'user_cancel' } as const,
      { message: 'Biométrie annulée : saisissez votre code.' },
      'locked',
    ],
    [
      { success: false, error: 'lockout' } as const,
      { message: 'Visage ou empreinte non reconnu : saisissez votre code.' },
      'locked',
    ],
  ])('a prompt that ends %j answers %j and leaves the app %s', async (result, answer, after) => {
    await start(await withCode(0, true));
    // The result is queued after the start, ready for the single prompt the unlock is to raise.
    phoneBiometrics.next = [result];
    expect(await lock.unlockWithBiometrics()).toMatchObject(answer);
    expect(phase()).toBe(after);
    // Exactly one prompt, with the phone's own passcode ruled out as a substitute: the way back
    // from a failed prompt is the app's code.
    expect(phoneBiometrics.prompts).toEqual([expect.objectContaining({ disableDeviceFallback: true })]);
  });

  it('are not asked for when the account did not allow them, or the phone lost them; the code still opens', async () => {
    const unavailable = {
      ok: false,
      message: "La biométrie n'est pas disponible sur ce téléphone : saisissez votre code.",
    };
    await start(await withCode(0, false));
    expect(await lock.unlockWithBiometrics()).toEqual(unavailable);
    await start(await withCode(0, true));
    // Lowered after the start, so the level has to be read when the unlock is asked for, not
    // remembered from the launch. Weak biometrics count as unavailable.
    phoneBiometrics.level = SecurityLevel.BIOMETRIC_WEAK;
    expect(await lock.unlockWithBiometrics()).toEqual(unavailable);
    // Covers both cases above: the refusal comes before any prompt is shown.
    expect(phoneBiometrics.prompts).toEqual([]);
    expect(await lock.unlockWithCode('246810')).toEqual({ ok: true });
  });
});
