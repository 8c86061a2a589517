/*
 * Checks one account's capture queue from the moment a file is kept until its copy is deleted,
 * across failures, refusals, restarts and changes of account. `phoneQueue` builds a queue over
 * real files and the real sender, and hands the test its network, foreground and timer events;
 * `started` also loads what the disk already holds. A test scripts the service by pushing turns,
 * each used up by one upload, and an upload that finds none is stored normally. Assertions compare
 * what the service received with the queue's entries, the kept files and the index, usually after
 * `idle()` has let the work under way finish.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedStorage } from '../../jest/fakeSecureStore';
import { phoneDisk } from '../../jest/fakeFileSystem';
import { startLoopbackService, type Answer, type LoopbackService } from '../../jest/loopbackService';
import { recordingsService, type Turn } from '../../jest/recordingsService';
import type * as Queue from './captureQueue';
import type * as Store from '../platform/captureStore';
import type * as Send from './sendCapture';
import { CAPTURE_MESSAGES, CaptureKeepError, type NewCapture, type QueuedCapture } from './queuedCapture';

// The queue over the phone's store (real files in a temporary folder standing for the phone),
// sending through the app's real API client to a service on loopback that keeps files as the
// real one does. Only the network's and the foreground's events and the back-off's timers are
// the test's own.
let mockBaseUrl = '';
// Read at each access, since the loopback address does not exist yet when the mock is declared.
jest.mock('../api/config', () => ({
  get API_BASE_URL() {
    return mockBaseUrl;
  },
  TALVERO_HOST: 'loopback',
  WEB_ORIGIN: 'https://loopback',
}));
// One second instead of the app's own limits, so that a request the service leaves hanging times
// out within the test.
jest.mock('../api/timeouts', () => ({ REQUEST_TIMEOUT_MS: 1000, UPLOAD_INACTIVITY_MS: 1000 }));
jest.mock('../platform/filePart', () => jest.requireActual('../../jest/nodeFilePart'));

let loopback: LoopbackService;
let service: ReturnType<typeof recordingsService>;
let createCaptureQueue: typeof Queue.createCaptureQueue;
let openCaptureStore: typeof Store.openCaptureStore;
let sendCapture: typeof Send.sendCapture;

// The modules are required here, after the base URL is set, and not imported at the top; the
// imports above bring in their types alone.
beforeAll(async () => {
  loopback = await startLoopbackService();
  mockBaseUrl = loopback.baseUrl;
  ({ createCaptureQueue } = require('./captureQueue'));
  ({ openCaptureStore } = require('../platform/captureStore'));
  ({ sendCapture } = require('./sendCapture'));
});
afterAll(() => loopback.close());

/**
 * The account the queues believe is signed in. Changing it sends them no event: they find out only
 * when they next call `isSignedIn`.
 */
let signedIn = '';
// The loopback server is shared by the whole suite, while the disk, the scripted turns and the
// recorded uploads start afresh for each test.
beforeEach(() => {
  phoneDisk.reset();
  service = recordingsService();
  loopback.answerWith(service.handle);
  seedStorage({ access_token: 'jeton', refresh_token: 'renouvellement', user: '{"pseudo":"Camille"}' });
  signedIn = 'compte-a';
});

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const pathOf = (uri: string) => fileURLToPath(uri);

/** A file as the recorder or the camera leaves it, in the app's cache. */
function captured(bytes = randomBytes(50_000), name = `audio_${randomUUID()}.m4a`): { uri: string; bytes: Buffer } {
  const file = path.join(phoneDisk.root, 'cache', name);
  fs.writeFileSync(file, bytes);
  return { uri: `file://${file}`, bytes };
}

/**
 * The moment is fixed so that the `captured_at` field of an upload can be compared with an exact
 * string.
 */
const capture = (uri: string, incidentId = 'inc-1'): NewCapture => ({
  incidentId,
  type: 'audio',
  mimeType: 'audio/m4a',
  name: 'enregistrement.m4a',
  uri,
  capturedAt: new Date('2026-03-04T16:45:10.000Z'),
});

/** The account's kept files on the phone, index aside. */
function keptFiles(accountId: string): string[] {
  // The prefix filter drops the index, its `.next` file and any damaged one set aside. An account
  // without a folder counts as having no files.
  const folder = path.join(phoneDisk.root, 'document', 'capture-queue', accountId);
  return fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => !name.startsWith('index.json')) : [];
}

/**
 * Reads the file itself and not the queue's memory, so it shows what a restart would find; a
 * missing index reads as empty.
 */
function indexOnDisk(accountId: string): QueuedCapture[] {
  const file = path.join(phoneDisk.root, 'document', 'capture-queue', accountId, 'index.json');
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : [];
}

/** A queue of one account with the device's events and the back-off's timers in the test's hands. */
function phoneQueue(accountId = 'compte-a') {
  let offline = false;
  const networkListeners = new Set<(offline: boolean) => void>();
  const foregroundListeners = new Set<() => void>();
  // The back-offs still pending. None runs by itself, so a test can read how long the queue meant
  // to wait without waiting.
  const timers: { run: () => void; ms: number }[] = [];
  const states: QueuedCapture['state'][] = [];
  let entries: readonly QueuedCapture[] = [];
  const queue = createCaptureQueue({
    store: openCaptureStore(accountId),
    send: sendCapture,
    isSignedIn: () => signedIn === accountId,
    network: {
      isOffline: async () => offline,
      watch: (listener) => {
        networkListeners.add(listener);
        return () => networkListeners.delete(listener);
      },
    },
    onForeground: (listener) => {
      foregroundListeners.add(listener);
      return () => foregroundListeners.delete(listener);
    },
    // `entries` holds the latest snapshot only, while `states` gathers the states of every
    // snapshot, so that a passing one such as "sending" can still be checked after delivery.
    onChange: (snapshot) => {
      entries = snapshot.entries;
      states.push(...snapshot.entries.map((entry) => entry.state));
    },
    newKey: () => randomUUID(),
    timers: {
      setTimeout: (run, ms) => {
        const timer = { run, ms };
        timers.push(timer);
        return timer;
      },
      clearTimeout: (timer) => {
        // A timer already fired is no longer in the list; without the check, `splice(-1, 1)` would
        // drop the last pending one instead.
        const at = timers.indexOf(timer as (typeof timers)[number]);
        if (at !== -1) timers.splice(at, 1);
      },
    },
    // The back-off's spread at its middle: waits are exactly 5 s, 10 s, 20 s...
    random: () => 0.5,
  });
  return {
    queue,
    timers,
    states,
    entries: () => entries,
    // The flag changes before the listeners run, so a queue that asks `isOffline` in response gets
    // the new value.
    async setOffline(value: boolean) {
      offline = value;
      for (const listener of networkListeners) listener(value);
      await queue.idle();
    },
    async comeToForeground() {
      for (const listener of foregroundListeners) listener();
      await queue.idle();
    },
    // The timer leaves the list before it runs, as a real one would, so a back-off scheduled by
    // the new attempt becomes the first in the list.
    async fireTimer() {
      const timer = timers.shift();
      expect(timer).toBeDefined();
      timer?.run();
      await queue.idle();
    },
  };
}

/**
 * Calling this again for the same account stands for a restart of the app: the new queue shares
 * nothing with the old one but the disk.
 */
async function started(accountId?: string) {
  const phone = phoneQueue(accountId);
  await phone.queue.start();
  return phone;
}

describe('the capture queue', () => {
  it('keeps a capture in the account’s document folder at once, then sends it with its key, moment and digest', async () => {
    const phone = await started();
    const { uri, bytes } = captured();
    const entry = await phone.queue.keep(capture(uri));
    // Checked before `idle()`: once `keep` resolves, the file has already left the cache and is
    // listed in the index, whatever becomes of the upload.
    expect(fs.existsSync(pathOf(uri))).toBe(false);
    expect(keptFiles('compte-a')).toEqual([`${entry.id}.capture`]);
    expect(indexOnDisk('compte-a')).toMatchObject([{ id: entry.id, incidentId: 'inc-1', size: bytes.length }]);
    await phone.queue.idle();

    expect(service.uploads).toHaveLength(1);
    const [upload] = service.uploads;
    expect(upload).toMatchObject({
      key: entry.id,
      incidentId: 'inc-1',
      capturedAt: '2026-03-04T16:45:10.000Z',
      order: ['incident_id', 'captured_at', 'file'],
    });
    expect(upload.file?.content.equals(bytes)).toBe(true);
    expect(upload.file).toMatchObject({ filename: 'enregistrement.m4a', type: 'audio/m4a' });
    // Delivery removes the entry, so the full progress can be seen only in the recorded states.
    expect(phone.states).toContainEqual({ kind: 'sending', percent: 100 });
    // The service answered the digest computed on the phone: the copy goes.
    expect(phone.entries()).toEqual([]);
    expect(keptFiles('compte-a')).toEqual([]);
    expect(indexOnDisk('compte-a')).toEqual([]);
  });

  // Each row gives the service's first answer, the wait the queue must then schedule, and the
  // event that ends it. The first wait is 5 s, except where the service asks for its own:
  // `Retry-After: 42` gives 42,000 ms.
  it.each<[string, Answer, { offline?: true; waitMs: number; comesBack: 'network' | 'timer' | 'foreground' }]>([
    ['offline', 'drop', { offline: true, waitMs: 5_000, comesBack: 'network' }],
    ['a time-out', 'hang', { waitMs: 5_000, comesBack: 'timer' }],
    ['408', { status: 408, json: { error: 'Délai dépassé.' } }, { waitMs: 5_000, comesBack: 'timer' }],
    [
      '429 with Retry-After',
      { status: 429, json: { error: 'Deux envois sont déjà en cours.' }, headers: { 'Retry-After': '42' } },
      { waitMs: 42_000, comesBack: 'timer' },
    ],
    [
      '500',
      { status: 500, json: { error: 'Une erreur interne est survenue.' } },
      { waitMs: 5_000, comesBack: 'foreground' },
    ],
    [
      '503',
      { status: 503, json: { error: 'Service momentanément indisponible.' } },
      { waitMs: 5_000, comesBack: 'timer' },
    ],
    [
      '507',
      { status: 507, json: { error: "L'espace de stockage du serveur est plein." } },
      { waitMs: 5_000, comesBack: 'timer' },
    ],
  ])('retries after %s, the copy kept meanwhile', async (_name, answer, { offline, waitMs, comesBack }) => {
    const phone = await started();
    // Being offline does not prevent the first attempt: it uses up the `drop` turn and counts as
    // an upload, which is why this row also expects two.
    if (offline) await phone.setOffline(true);
    service.turns.push(answer);
    const { bytes, uri } = captured();
    const entry = await phone.queue.keep(capture(uri));
    await phone.queue.idle();
    expect(phone.entries()).toMatchObject([{ id: entry.id, state: { kind: 'waiting' } }]);
    expect(keptFiles('compte-a')).toHaveLength(1);
    expect(phone.timers.map((timer) => timer.ms)).toEqual([waitMs]);

    // The network's return and the foreground each resume the sending while the back-off timer is
    // still pending; only the last branch lets the timer fire.
    if (comesBack === 'network') await phone.setOffline(false);
    else if (comesBack === 'foreground') await phone.comeToForeground();
    else await phone.fireTimer();
    // An automatic retry keeps the entry's key, and the file is stored once.
    expect(service.uploads.map((upload) => upload.key)).toEqual([entry.id, entry.id]);
    expect(service.stored.map((file) => file.sha256)).toEqual([sha256(bytes)]);
    expect(phone.entries()).toEqual([]);
    expect(keptFiles('compte-a')).toEqual([]);
  });

  it('waits longer after each failure in a row, up to a few minutes, and starts again from a few seconds', async () => {
    const phone = await started();
    // Eight failures: one for the first attempt and seven for the timers fired in the loop. The
    // ninth attempt finds no turn left and is delivered.
    service.turns.push(...Array.from({ length: 8 }, (): Turn => ({ status: 503, json: { error: 'Indisponible.' } })));
    await phone.queue.keep(capture(captured().uri));
    await phone.queue.idle();
    const waits = [phone.timers[0].ms];
    for (let i = 0; i < 7; i++) {
      await phone.fireTimer();
      waits.push(phone.timers[0].ms);
    }
    // The wait doubles from 5 s: after 160 it would be 320, which the ceiling brings down to 300,
    // and the eighth stays there.
    expect(waits.map((ms) => ms / 1000)).toEqual([5, 10, 20, 40, 80, 160, 300, 300]);
    await phone.fireTimer();
    expect(phone.entries()).toEqual([]);

    // The delivery above ended the run of failures, so a new failure waits 5 s again and not 300.
    service.turns.push({ status: 503, json: { error: 'Indisponible.' } });
    await phone.queue.keep(capture(captured().uri));
    await phone.queue.idle();
    expect(phone.timers.map((timer) => timer.ms)).toEqual([5_000]);
  });

  it.each<[number, string]>([
    [400, "Le formulaire d'envoi est invalide ou incomplet."],
    [404, 'Ressource introuvable.'],
    [413, 'Espace de stockage plein : vos preuves occupent déjà les 20 Go autorisés pour votre compte.'],
    [415, 'Type de fichier non accepté.'],
  ])('stops at a %d, with the service’s sentence, until the user tries again', async (status, error) => {
    const phone = await started();
    service.turns.push({ status, json: { error } });
    const { uri, bytes } = captured();
    const refused = await phone.queue.keep(capture(uri));
    const other = await phone.queue.keep(capture(captured().uri, 'inc-2'));
    await phone.queue.idle();
    // The refused file stops; the one after it goes on.
    expect(phone.entries()).toMatchObject([{ id: refused.id, state: { kind: 'refused', message: error } }]);
    expect(service.stored.map((file) => file.key)).toEqual([other.id]);
    // The refusal and its sentence are written to the index too, so a restart would find them.
    expect(indexOnDisk('compte-a')).toMatchObject([{ id: refused.id, state: { kind: 'refused', message: error } }]);
    // A refusal schedules no back-off, unlike the failures that are retried.
    expect(phone.timers).toEqual([]);

    // Nothing sends it again by itself.
    phone.queue.sendNow();
    // Going offline and back produces the same event that resumes a waiting capture. The count
    // stays at two: the refused upload and the other incident's.
    await phone.setOffline(true);
    await phone.setOffline(false);
    await phone.comeToForeground();
    expect(service.uploads).toHaveLength(2);

    // "Réessayer": sent again, under a new key, and delivered.
    await phone.queue.retry(refused.id);
    await phone.queue.idle();
    expect(service.uploads).toHaveLength(3);
    // A retry asked for by the user goes out under a key the service has not seen, whereas
    // automatic retries repeat the first one.
    expect(service.uploads[2].key).not.toBe(refused.id);
    expect(service.stored.at(-1)?.bytes.equals(bytes)).toBe(true);
    expect(phone.entries()).toEqual([]);
    expect(keptFiles('compte-a')).toEqual([]);
  });

  it('deletes an entry and its copy when the user removes it, even while it is being sent', async () => {
    const phone = await started();
    service.turns.push({ status: 415, json: { error: 'Type de fichier non accepté.' } });
    const refused = await phone.queue.keep(capture(captured().uri));
    await phone.queue.idle();
    await phone.queue.remove(refused.id);
    expect([phone.entries(), keptFiles('compte-a'), indexOnDisk('compte-a')]).toEqual([[], [], []]);

    // The unanswered request holds the upload open, so the removal meets a send in progress. The
    // loop below waits for a second upload because the refused one was the first.
    service.turns.push('hang');
    const sending = await phone.queue.keep(capture(captured().uri));
    // Removed once the service holds the request: a request still on its way when the test ends
    // would reach the next test's service and take the answer meant for that test's upload.
    while (phone.entries()[0]?.state.kind !== 'sending' || service.uploads.length < 2)
      await new Promise((resolve) => setTimeout(resolve, 5));
    await phone.queue.remove(sending.id);
    await phone.queue.idle();
    // The empty timer list matters as well: an upload cut short by a removal must not be treated
    // as a failure to try again.
    expect([phone.entries(), keptFiles('compte-a'), indexOnDisk('compte-a'), phone.timers]).toEqual([[], [], [], []]);
  });

  it('keeps the copy when the service answers another digest, and tries again under a new key', async () => {
    const phone = await started();
    // As long as a SHA-256 in hexadecimal, but not the digest of the random bytes sent: the upload
    // succeeds and only the comparison fails.
    service.turns.push({ storedWithDigest: 'f'.repeat(64) });
    const { uri, bytes } = captured();
    const entry = await phone.queue.keep(capture(uri));
    await phone.queue.idle();
    // The entry carries the digest of the phone's own bytes, and the mismatch is a refusal, so it
    // waits for the user and sets no timer.
    expect(phone.entries()).toMatchObject([
      { id: entry.id, sha256: sha256(bytes), state: { kind: 'refused', message: CAPTURE_MESSAGES.digestMismatch } },
    ]);
    expect(CAPTURE_MESSAGES.digestMismatch).toBe("Empreinte différente : la preuve n'a pas été reçue intacte.");
    const [kept] = keptFiles('compte-a');
    expect(
      fs.readFileSync(path.join(phoneDisk.root, 'document', 'capture-queue', 'compte-a', kept)).equals(bytes),
    ).toBe(true);
    expect(phone.timers).toEqual([]);

    await phone.queue.retry(entry.id);
    await phone.queue.idle();
    // The key is a UUID, only hexadecimal digits and hyphens, so it can serve as a pattern that
    // matches itself literally.
    expect(service.uploads.map((upload) => upload.key)).toEqual([entry.id, expect.not.stringMatching(entry.id)]);
    expect(phone.entries()).toEqual([]);
    expect(keptFiles('compte-a')).toEqual([]);
  });

  it('resumes after the app was killed and sends each capture once, in capture order', async () => {
    const killed = await started();
    // The first is stored but its answer lost; its next try and the second meet a service down.
    service.turns.push('stored, answer lost', { status: 503, json: { error: 'Indisponible.' } });
    const first = await killed.queue.keep(capture(captured().uri));
    await killed.queue.idle();
    // Keeping a second capture starts again from the oldest. The first is retried and meets the
    // 503, and the second is not tried after that.
    const second = await killed.queue.keep(capture(captured().uri, 'inc-2'));
    await killed.queue.idle();
    expect(killed.entries().map((entry) => entry.id)).toEqual([first.id, second.id]);
    // Killed: nothing stopped it, nothing was written after the last change; it never runs again.
    signedIn = 'personne';

    // The killed queue is still in memory, but its timers belong to the test and are not fired, so
    // only the restarted one sends.
    signedIn = 'compte-a';
    const restarted = await started();
    await restarted.queue.idle();
    // The first capture goes three times: stored with its answer lost, refused by the 503, then
    // sent after the restart. Its unchanged key is why the service still holds it once.
    expect(service.uploads.map((upload) => upload.key)).toEqual([first.id, first.id, first.id, second.id]);
    expect(service.stored.map((file) => [file.key, file.incidentId])).toEqual([
      [first.id, 'inc-1'],
      [second.id, 'inc-2'],
    ]);
    expect([restarted.entries(), keptFiles('compte-a'), indexOnDisk('compte-a')]).toEqual([[], [], []]);
  });

  it('reports a full phone before anything is taken from the capture', async () => {
    const phone = await started();
    const { uri, bytes } = captured();
    // The capture is 50,000 bytes and would fit, yet it is turned down: the check wants more room
    // than the file's own size.
    phoneDisk.availableBytes = 100_000;
    // The rejection becomes a value to inspect; had the capture been kept, its entry would fail
    // the `instanceof` check.
    const failure = await phone.queue.keep(capture(uri)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CaptureKeepError);
    expect((failure as CaptureKeepError).message).toBe(CAPTURE_MESSAGES.deviceFull);
    expect(fs.readFileSync(pathOf(uri)).equals(bytes)).toBe(true);
    expect([phone.entries(), keptFiles('compte-a'), indexOnDisk('compte-a'), service.uploads]).toEqual([
      [],
      [],
      [],
      [],
    ]);
  });

  it('puts the capture back where it was when its entry cannot be written', async () => {
    const phone = await started();
    const { uri, bytes } = captured();
    // A folder under the name the index is first written to makes that write fail, after the
    // capture has been taken from the cache.
    const index = path.join(phoneDisk.root, 'document', 'capture-queue', 'compte-a', 'index.json.next');
    fs.mkdirSync(index, { recursive: true });
    const failure = await phone.queue.keep(capture(uri)).catch((error: unknown) => error);
    expect((failure as CaptureKeepError).message).toBe(CAPTURE_MESSAGES.notKept);
    expect(fs.readFileSync(pathOf(uri)).equals(bytes)).toBe(true);
    expect([phone.entries(), keptFiles('compte-a').filter((name) => name !== 'index.json.next')]).toEqual([[], []]);
  });

  it('keeps the copy of a delivered file when its index cannot be written, and the next start settles it', async () => {
    const phone = await started();
    service.turns.push({ status: 503, json: { error: 'Indisponible.' } });
    const entry = await phone.queue.keep(capture(captured().uri));
    await phone.queue.idle();
    // Put in place only once the entry is in the index, so the write that fails is the one that
    // would remove it after delivery.
    const blocker = path.join(phoneDisk.root, 'document', 'capture-queue', 'compte-a', 'index.json.next');
    fs.mkdirSync(blocker);
    await phone.fireTimer();
    expect(service.stored).toHaveLength(1);
    // The index on disk still lists the entry, so its copy has to stay: deleting it would leave an
    // entry without a file at the next start.
    expect(keptFiles('compte-a')).toEqual([`${entry.id}.capture`]);
    await phone.queue.stop();

    fs.rmdirSync(blocker);
    const restarted = await started();
    await restarted.queue.idle();
    // Three uploads under one key: the 503, the delivery whose removal could not be written, and
    // the one the restart repeats. The service keeps a single file.
    expect(service.uploads.map((upload) => upload.key)).toEqual([entry.id, entry.id, entry.id]);
    expect(service.stored).toHaveLength(1);
    expect([restarted.entries(), keptFiles('compte-a'), indexOnDisk('compte-a')]).toEqual([[], [], []]);
  });

  it('sets a damaged index aside and goes on', async () => {
    const folder = path.join(phoneDisk.root, 'document', 'capture-queue', 'compte-a');
    fs.mkdirSync(folder, { recursive: true });
    // JSON cut off in the middle, as an interrupted write would leave it.
    fs.writeFileSync(path.join(folder, 'index.json'), '[{"id":"abc", "accountId');
    const phone = await started();
    await phone.queue.keep(capture(captured().uri));
    await phone.queue.idle();
    expect(service.stored).toHaveLength(1);
    // The unreadable text is kept under another name, unchanged, while a new index takes its
    // place.
    const damaged = fs.readdirSync(folder).filter((name) => name.startsWith('index.json.damaged-'));
    expect(damaged.map((name) => fs.readFileSync(path.join(folder, name), 'utf8'))).toEqual([
      '[{"id":"abc", "accountId',
    ]);
  });

  it('leaves a user’s own file where it was, and keeps a copy of it', async () => {
    const phone = await started();
    // A document outside the cache, unlike the recordings above, which are moved; this one has to
    // be copied.
    const original = path.join(phoneDisk.root, 'document', 'Plainte signée.pdf');
    fs.writeFileSync(original, randomBytes(20_000));
    await phone.queue.keep({ ...capture(`file://${original}`), type: 'document', mimeType: 'application/pdf' });
    await phone.queue.idle();
    expect(fs.existsSync(original)).toBe(true);
    expect(service.stored[0].bytes.equals(fs.readFileSync(original))).toBe(true);
  });

  it('is one account’s: another account on the phone neither sees nor sends it', async () => {
    // Both accounts' queues are alive at once here, which the app's binding avoids; only the
    // `isSignedIn` check keeps A's from sending.
    const a = await started('compte-a');
    service.turns.push({ status: 503, json: { error: 'Indisponible.' } });
    const ofA = await a.queue.keep(capture(captured().uri));
    await a.queue.idle();

    signedIn = 'compte-b';
    const b = await started('compte-b');
    expect(b.entries()).toEqual([]);
    const ofB = await b.queue.keep(capture(captured().uri, 'inc-b'));
    await b.queue.idle();
    // A's back-off ends while B is signed in: A's queue sends nothing.
    await a.fireTimer();
    expect(service.uploads.map((upload) => upload.key)).toEqual([ofA.id, ofB.id]);
    expect(service.stored.map((file) => file.key)).toEqual([ofB.id]);
    // A's capture is still on the phone, neither sent under B's session nor dropped when its timer
    // fired.
    expect(keptFiles('compte-a')).toHaveLength(1);
    await a.queue.stop();
    await b.queue.stop();

    // Back to A, on a new start: its capture is still there and goes.
    signedIn = 'compte-a';
    const again = await started('compte-a');
    // Read before `idle()`: `start` has already loaded the entry from A's index, and the upload
    // follows.
    expect(again.entries().map((entry) => entry.id)).toEqual([ofA.id]);
    await again.queue.idle();
    expect(service.stored.map((file) => file.key)).toEqual([ofB.id, ofA.id]);
  });
});
