/*
 * Takes the binding between the auth store and the per-account capture queues through two whole
 * scenarios. Writing a user into the auth store makes the binding switch queues; kept captures
 * then go from files on the simulated phone disk to the loopback service, which answers with the
 * turns a test pushed, and the outcome is read back from the view store. Both tests share one disk
 * and one loaded set of modules, so they use different account ids, and each stops the following
 * before it ends. Waiting for the idle queue lets switches and sends settle before anything is
 * asserted.
 */
import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { seedStorage } from '../../jest/fakeSecureStore';
import { phoneDisk } from '../../jest/fakeFileSystem';
import { startLoopbackService, type LoopbackService } from '../../jest/loopbackService';
import { recordingsService } from '../../jest/recordingsService';
import type * as Binding from './accountQueue';
import type * as View from './captureQueueStore';
import type * as Auth from '../store/authStore';

// The queue as the app runs it: following whoever signs in, on the phone's store, through the
// real client to a service on loopback; the screens' view of it is the store they subscribe to.
let mockBaseUrl = '';
// A getter, because the address is known only once the loopback service runs: it is read at each
// access, not fixed when the mock is built. The `mock` prefix lets Jest's hoisted factory refer to
// the variable.
jest.mock('../api/config', () => ({
  get API_BASE_URL() {
    return mockBaseUrl;
  },
  TALVERO_HOST: 'loopback',
  WEB_ORIGIN: 'https://loopback',
}));
jest.mock('../platform/filePart', () => jest.requireActual('../../jest/nodeFilePart'));
const mockNetwork = { offline: false, listeners: new Set<(offline: boolean) => void>() };
// The flag and the listeners are independent: calling the listeners announces a change to the
// running queue, but `isOffline` goes on answering whatever the flag holds.
jest.mock('../platform/network', () => ({
  networkState: {
    isOffline: async () => mockNetwork.offline,
    watch: (listener: (offline: boolean) => void) => {
      mockNetwork.listeners.add(listener);
      return () => mockNetwork.listeners.delete(listener);
    },
  },
}));
jest.mock('../platform/foreground', () => ({ onForeground: () => () => undefined }));

let loopback: LoopbackService;
let binding: typeof Binding;
let view: typeof View;
let auth: typeof Auth;

// The base URL is set before the modules are required, and the disk and the session are in place
// before any queue opens.
beforeAll(async () => {
  loopback = await startLoopbackService();
  mockBaseUrl = loopback.baseUrl;
  binding = require('./accountQueue');
  view = require('./captureQueueStore');
  auth = require('../store/authStore');
  phoneDisk.reset();
  seedStorage({ access_token: 'jeton', refresh_token: 'renouvellement', user: '{"pseudo":"Camille"}' });
});
afterAll(() => loopback.close());

/**
 * The store notifies its subscribers synchronously, but the binding only chains the switch on a
 * promise; `captureQueueIdle` has to be awaited before the new account's queue can be observed.
 */
const signIn = (id: string | null) =>
  auth.useAuthStore.setState({
    user: id === null ? null : { id, pseudo: id, account_type: 'user' },
    isAuthenticated: id !== null,
  });

function captured(): string {
  const file = path.join(phoneDisk.root, 'cache', `photo_${Date.now()}_${Math.random()}.jpg`);
  fs.writeFileSync(file, randomBytes(10_000));
  return `file://${file}`;
}

const photo = (incidentId: string) => ({
  incidentId,
  type: 'photo' as const,
  mimeType: 'image/jpeg',
  name: 'photo.jpg',
  uri: captured(),
});

describe('the queue of whoever is signed in', () => {
  it('shows each account its own captures, offline or not, and counts what it delivered', async () => {
    const service = recordingsService();
    loopback.answerWith(service.handle);
    signIn('compte-a');
    const stop = binding.followSignedInAccount();
    try {
      service.turns.push({ status: 415, json: { error: 'Type de fichier non accepté.' } });
      const refused = await binding.keepCapture(photo('inc-1'));
      await binding.captureQueueIdle();
      let shown = view.useCaptureQueue.getState();
      expect(shown).toMatchObject({ accountId: 'compte-a', waitingCount: 0, refusedCount: 1, offline: false });
      expect(shown.byIncident['inc-1'].map((entry) => [entry.id, entry.state])).toEqual([
        [refused.id, { kind: 'refused', message: 'Type de fichier non accepté.' }],
      ]);
      // Kept for the identity check below: a change to another incident must hand back this very
      // array, not an equal copy.
      const listOfInc1 = shown.byIncident['inc-1'];

      // Offline now; another incident's capture waits, and leaves the first incident's list as it was.
      for (const listener of mockNetwork.listeners) listener(true);
      // A lost connection is no refusal, so this capture ends up waiting while the first stays
      // refused.
      service.turns.push('drop');
      const waiting = await binding.keepCapture(photo('inc-2'));
      await binding.captureQueueIdle();
      shown = view.useCaptureQueue.getState();
      expect(shown).toMatchObject({ waitingCount: 1, refusedCount: 1, offline: true });
      expect(shown.byIncident['inc-2'].map((entry) => entry.id)).toEqual([waiting.id]);
      expect(shown.byIncident['inc-1']).toBe(listOfInc1);

      // Signed out: nothing shows and nothing can be kept; another account sees none of it.
      signIn(null);
      await binding.captureQueueIdle();
      expect(view.useCaptureQueue.getState()).toMatchObject({ accountId: null, entries: [], waitingCount: 0 });
      // With no current queue once the sign-out's switch has run, `keepCapture` rejects instead of
      // holding the file for nobody.
      await expect(binding.keepCapture(photo('inc-1'))).rejects.toThrow();
      signIn('compte-b');
      await binding.captureQueueIdle();
      expect(view.useCaptureQueue.getState()).toMatchObject({ accountId: 'compte-b', entries: [], refusedCount: 0 });

      // Back as the first account, online: its captures are still there, and the waiting one goes.
      mockNetwork.offline = false;
      // This builds a new queue from what the account left on disk. It sends the waiting entry and
      // leaves the refused one alone, hence a single stored key.
      signIn('compte-a');
      await binding.captureQueueIdle();
      shown = view.useCaptureQueue.getState();
      expect(service.stored.map((file) => file.key)).toEqual([waiting.id]);
      expect(shown.delivered).toEqual({ 'inc-2': 1 });
      expect(shown).toMatchObject({ accountId: 'compte-a', waitingCount: 0, refusedCount: 1, offline: false });
      expect(shown.entries.map((entry) => entry.id)).toEqual([refused.id]);
    } finally {
      // Stopping only chains a switch to no account; the wait after it keeps this queue from
      // running into the next test.
      stop();
      await binding.captureQueueIdle();
    }
  });

  it('deletes what a closed account kept, and only that account’s', async () => {
    const service = recordingsService();
    loopback.answerWith(service.handle);
    // Both captures are refused and stay kept, so that only the forgetting removes them.
    const refusal = { status: 415, json: { error: 'Type de fichier non accepté.' } };
    service.turns.push(refusal, refusal);
    const queueFolder = (id: string) => path.join(phoneDisk.root, 'document', 'capture-queue', id);
    signIn('compte-c');
    const stop = binding.followSignedInAccount();
    try {
      await binding.keepCapture(photo('inc-3'));
      await binding.captureQueueIdle();
      signIn('compte-d');
      await binding.keepCapture(photo('inc-4'));
      await binding.captureQueueIdle();
      signIn('compte-c');
      await binding.captureQueueIdle();
      // Two names: the capture's copy and the index.
      expect(fs.readdirSync(queueFolder('compte-c'))).toHaveLength(2);

      // The service has closed the account: the navigator signs it out, the screen forgets its captures.
      signIn(null);
      // Chained behind the sign-out's switch, so the queue has stopped before its folder is
      // deleted.
      await binding.forgetClosedAccount('compte-c');
      expect(fs.existsSync(queueFolder('compte-c'))).toBe(false);
      expect(fs.readdirSync(queueFolder('compte-d'))).toHaveLength(2);

      // Signing in again shows that the entries are gone from the disk and not merely hidden by
      // the sign-out.
      signIn('compte-c');
      await binding.captureQueueIdle();
      expect(view.useCaptureQueue.getState()).toMatchObject({ accountId: 'compte-c', entries: [] });
      expect(service.stored).toEqual([]);
    } finally {
      stop();
      await binding.captureQueueIdle();
    }
  });
});
