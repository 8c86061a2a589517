import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { seedStorage } from '../../jest/fakeSecureStore';
import { startLoopbackService, type LoopbackService } from '../../jest/loopbackService';
import { recordingsService } from '../../jest/recordingsService';
import type * as Queue from '../capture/captureQueue';
import type * as Send from '../capture/sendCapture';
import { forgetCaptureStore, openCaptureStore } from './captureStore.web';

// The browser's store, over an IndexedDB of the test's own, under the app's real queue and client,
// sending to a service on loopback: the captures are blob: addresses, as the browser's recorder
// and file chooser give them.
let mockBaseUrl = '';
jest.mock('../api/config', () => ({
  get API_BASE_URL() {
    return mockBaseUrl;
  },
  TALVERO_HOST: 'loopback',
  WEB_ORIGIN: 'https://loopback',
}));
jest.mock('./filePart', () => jest.requireActual('./filePart.web'));

let loopback: LoopbackService;
let createCaptureQueue: typeof Queue.createCaptureQueue;
let sendCapture: typeof Send.sendCapture;

beforeAll(async () => {
  loopback = await startLoopbackService();
  mockBaseUrl = loopback.baseUrl;
  ({ createCaptureQueue } = require('../capture/captureQueue'));
  ({ sendCapture } = require('../capture/sendCapture'));
  seedStorage({ access_token: 'jeton', refresh_token: 'renouvellement', user: '{"pseudo":"Camille"}' });
});
afterAll(() => loopback.close());

/** The page's queue for one account; a new one over the same database is the page reloaded. */
function page(accountId: string, signedIn = () => true) {
  return createCaptureQueue({
    store: openCaptureStore(accountId),
    send: sendCapture,
    isSignedIn: signedIn,
    network: { isOffline: async () => false, watch: () => () => undefined },
    onForeground: () => () => undefined,
    onChange: () => undefined,
    newKey: () => randomUUID(),
    // No back-off runs by itself here: a reload is what tries again.
    timers: { setTimeout: () => undefined, clearTimeout: () => undefined },
  });
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('the browser’s capture store', () => {
  it('keeps captures across a reload, per account, and sends them once the service answers', async () => {
    const service = recordingsService();
    loopback.answerWith(service.handle);
    const recording = randomBytes(300_000);
    const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(3_000_000)]);
    const blobOf = (bytes: Buffer, type: string) => URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type }));
    const sources = [blobOf(recording, 'audio/webm'), blobOf(pdf, 'application/pdf')];

    // Uploads fail while the page is first open: the first capture's, then its try when the second is kept.
    service.turns.push(...Array.from({ length: 2 }, () => ({ status: 503, json: { error: 'Indisponible.' } })));
    const before = page('compte-a');
    await before.start();
    const kept = [
      await before.keep({
        incidentId: 'inc-1',
        type: 'audio',
        mimeType: 'audio/webm',
        name: 'son.webm',
        uri: sources[0],
      }),
      await before.keep({
        incidentId: 'inc-1',
        type: 'document',
        mimeType: 'application/pdf',
        name: 'plainte.pdf',
        uri: sources[1],
      }),
    ];
    await before.idle();
    expect(service.stored).toEqual([]);
    // The page's in-memory captures are let go: the database holds them now.
    await expect(fetch(sources[0])).rejects.toThrow();

    expect(service.uploads.map((upload) => upload.key)).toEqual([kept[0].id, kept[0].id]);

    // Another account on the same browser has nothing of them.
    const other = page('compte-b');
    await other.start();
    await other.idle();
    await other.stop();
    expect(await openCaptureStore('compte-b').readIndex()).toEqual([]);
    expect(service.uploads).toHaveLength(2);

    // Reloaded: a new page over the same database finds both and sends them, once each.
    await before.stop();
    const after = page('compte-a');
    await after.start();
    await after.idle();
    expect(service.stored.map((file) => [file.key, file.sha256])).toEqual([
      [kept[0].id, sha256(recording)],
      [kept[1].id, sha256(pdf)],
    ]);
    await after.stop();
    const reloadedAgain = page('compte-a');
    await reloadedAgain.start();
    await reloadedAgain.idle();
    expect(service.stored).toHaveLength(2);
    expect(await openCaptureStore('compte-a').readIndex()).toEqual([]);
    await expect(openCaptureStore('compte-a').openFile(kept[0].id)).rejects.toThrow();
  });

  it('deletes a closed account’s database, though a page still holds it open', async () => {
    const held = openCaptureStore('compte-fermé');
    await held.writeIndex([]);
    const file = URL.createObjectURL(new Blob([new Uint8Array(randomBytes(1_000))], { type: 'image/jpeg' }));
    await held.keepFile('capture-1', file);
    const neighbour = openCaptureStore('compte-voisin');
    await neighbour.keepFile('capture-2', URL.createObjectURL(new Blob([new Uint8Array(randomBytes(1_000))])));

    const accounts = async () =>
      (await indexedDB.databases()).map((database) => database.name).filter((name) => /ferm|voisin/.test(name ?? ''));
    expect(await accounts()).toHaveLength(2);

    await forgetCaptureStore('compte-fermé');

    expect(await accounts()).toEqual(['talvero-captures-compte-voisin']);
    await expect(openCaptureStore('compte-fermé').openFile('capture-1')).rejects.toThrow();
    expect((await neighbour.openFile('capture-2')).uri).toMatch(/^blob:/);
  });
});
