/*
 * Checks the export of a case from the button press to the share sheet, with the phone's file
 * system, downloader and sharing replaced by fakes. A map stands for the cache, and each started
 * download is queued with a finish function that the test calls when it wants an answer or a
 * failure. The tests then look at the dialogs, the share calls and what is left in the map. They
 * cover progress, refusals, broken transfers, token renewal, and whether the shared view offers
 * the button.
 */
import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import * as Sharing from 'expo-sharing';
import { accessTokenAfterRefusal } from '../../api/renewal';
import type { User } from '../../api/types';
import {
  act,
  answerRequests,
  renderScreen,
  resetApp,
  screen,
  shownDialogs,
  type FakeAnswer,
} from '../../testing/render';
import { aCase, anIncident, pressButton, settle } from '../../testing/screens';
import { SharedCaseViewScreen } from '../sharing/SharedCaseViewScreen';
import { CaseDetailScreen } from './CaseDetailScreen';

/**
 * The second number may be -1, as in the progress test, when the total size is not known.
 */
type Progress = (data: { totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void;

/** The app's cache: file addresses and what they hold. */
const mockDisk = new Map<string, string>();

/**
 * The phone's downloader: each test decides how a download goes, step by step. Like the real
 * one, it saves the answer whatever its status, and leaves what had arrived when it fails.
 */
const mockDownloads: {
  /**
   * Jest lifts jest.mock calls above the imports and lets their factories refer to outer variables
   * only when the name starts with "mock", hence the prefix here and on mockDisk.
   */
  url: string;
  destination: string;
  headers: Record<string, string> | undefined;
  progress: Progress;
  finish: (outcome: { status: number; body: string } | Error) => void;
}[] = [];
// The factory touches mockDisk only inside functions and methods, which run once the map exists;
// reading it directly in the factory body could come too early.
jest.mock('expo-file-system', () => {
  const under = (uri: string) => [...mockDisk.keys()].filter((key) => key.startsWith(`${uri}/`));
  class Directory {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = parts.map((part) => (typeof part === 'string' ? part : (part as { uri: string }).uri)).join('/');
    }
    get exists() {
      // A folder also exists through the files below it, which lets a test seed a file without
      // creating its folder first.
      return mockDisk.has(this.uri) || under(this.uri).length > 0;
    }
    create() {
      // An empty string marks a folder entry; cachedFiles relies on this to leave folders out.
      mockDisk.set(this.uri, '');
    }
    delete() {
      // Deleting a missing folder throws, so code that deletes without making sure the folder
      // exists fails the test.
      if (!this.exists) throw new Error('no such folder');
      // The spread takes a copy of the keys before the loop, so entries can be removed while it
      // runs.
      for (const key of [this.uri, ...under(this.uri)]) mockDisk.delete(key);
    }
  }
  class File {
    uri: string;
    constructor(folder: { uri: string }, name: string) {
      this.uri = `${folder.uri}/${name}`;
    }
    get exists() {
      return mockDisk.has(this.uri);
    }
    get size() {
      // Counts bytes, not characters, so an accented letter such as "é" weighs 2 in UTF-8. A
      // missing file gives null rather than 0.
      return this.exists ? Buffer.byteLength(mockDisk.get(this.uri) ?? '') : null;
    }
    async text() {
      if (!this.exists) throw new Error('no such file');
      return mockDisk.get(this.uri) ?? '';
    }
  }
  return { Directory, File, Paths: { cache: 'file:///cache' } };
});
jest.mock('expo-file-system/legacy', () => ({
  createDownloadResumable: (
    url: string,
    destination: string,
    options: { headers?: Record<string, string> },
    progress: Progress,
  ) => ({
    downloadAsync: () =>
      new Promise((resolve, reject) =>
        mockDownloads.push({
          url,
          destination,
          headers: options.headers,
          progress,
          // Settles the promise that downloadAsync returned. Until a test calls it the download
          // stays in flight, which is what makes the progress text and the second tap observable.
          finish: (outcome) => {
            if (outcome instanceof Error) {
              mockDisk.set(destination, 'PK\u0003\u0004 the first bytes');
              reject(outcome);
              return;
            }
            // The body is stored before the promise resolves, so the code awaiting the download
            // finds the file at once, even for a 4xx or 5xx status.
            mockDisk.set(destination, outcome.body);
            resolve({ uri: destination, status: outcome.status, headers: {} });
          },
        }),
      ),
  }),
}));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(async () => undefined) }));
// Only the renewal call is replaced; the module's other exports stay real, so code that imports
// them keeps working.
jest.mock('../../api/renewal', () => ({
  ...jest.requireActual<typeof import('../../api/renewal')>('../../api/renewal'),
  accessTokenAfterRefusal: jest.fn(async () => 'renewed-token'),
}));
const share = jest.mocked(Sharing.shareAsync);
const renewal = jest.mocked(accessTokenAfterRefusal);

/** What the cache holds besides its folders. */
const cachedFiles = () => [...mockDisk].filter(([, content]) => content !== '').map(([uri]) => uri);

const owner: User = { pseudo: 'Camille', account_type: 'user' };
const pro: User = { pseudo: 'Me Durand', account_type: 'pro', is_verified: true };

/**
 * Answers what the two screens load. The case path must match exactly, and a path not listed here
 * yields 'network'.
 */
function service(path: string): FakeAnswer {
  if (path === '/cases/c-1') return { status: 200, json: { case: aCase({ id: 'c-1', title: 'Collège' }) } };
  if (path.startsWith('/shares/access/'))
    return {
      status: 200,
      json: { case: { id: 'c-1', title: 'Collège' }, permission: 'lecture', share: { can_download: true } },
    };
  if (path.startsWith('/incidents?')) return { status: 200, json: { incidents: [anIncident()] } };
  return 'network';
}

beforeEach(() => {
  // Emptied in place because the fake downloader holds on to this very array. mockClear below
  // likewise forgets the calls but keeps the implementations given to jest.fn.
  mockDownloads.length = 0;
  mockDisk.clear();
  share.mockClear();
  renewal.mockClear();
});

async function ownerOnCase() {
  resetApp({ signedInAs: owner });
  answerRequests(({ path }) => service(path));
  renderScreen(CaseDetailScreen, { name: 'CaseDetail', params: { caseId: 'c-1' } });
  await settle();
}

describe('exporting a case on the phone', () => {
  it('downloads with the token in a header, counts the megabytes, then opens the share sheet', async () => {
    // The last export's copy goes before the next one starts.
    mockDisk.set('file:///cache/export-dossier/dossier.zip', 'PK an older export');
    await ownerOnCase();
    await pressButton('📦 Exporter le dossier');
    // The second press comes while the first download is still pending, and must not queue
    // another.
    await pressButton('📦 Exporter le dossier');
    expect(mockDownloads).toHaveLength(1);
    // The seeded older archive is already gone although the new download has not delivered
    // anything yet.
    expect(cachedFiles()).toEqual([]);
    const [download] = mockDownloads;
    expect(download.url).toMatch(/\/api\/cases\/c-1\/export(\?tz=[^&]+)?$/);
    expect(download.url).not.toMatch(/token|Bearer/i);
    expect(download.headers?.Authorization).toMatch(/^Bearer \S+$/);
    expect(download.destination).toBe('file:///cache/export-dossier/dossier.zip');
    expect(screen.getByText('Préparation… 0 Mo')).toBeTruthy();
    // 5.5 × 1024 × 1024 is 5,767,168 bytes, shown as "5 Mo": the count is rounded down, and
    // without a known total there is no percentage to show.
    await act(async () => download.progress({ totalBytesWritten: 5.5 * 1024 * 1024, totalBytesExpectedToWrite: -1 }));
    expect(screen.getByText('Préparation… 5 Mo')).toBeTruthy();
    await act(async () => download.finish({ status: 200, body: 'PK the whole bundle' }));
    await settle();
    expect(share).toHaveBeenCalledWith('file:///cache/export-dossier/dossier.zip', {
      mimeType: 'application/zip',
      dialogTitle: 'Exporter le dossier',
    });
    expect(screen.queryByText(/Préparation…/)).toBeNull();
  });

  it('says "Export impossible." when the download breaks off, shares nothing and keeps none of it', async () => {
    await ownerOnCase();
    await pressButton('📦 Exporter le dossier');
    // An Error makes the fake leave a few first bytes on the disk before rejecting, so the empty
    // cache asserted below proves that they were removed.
    await act(async () => mockDownloads[0].finish(new Error('Unable to download file: connection reset')));
    await settle();
    expect(shownDialogs).toEqual([expect.objectContaining({ title: 'Erreur', message: 'Export impossible.' })]);
    expect(share).not.toHaveBeenCalled();
    expect(cachedFiles()).toEqual([]);
  });

  const sentence = (error: string) => JSON.stringify({ error });
  const DOWNLOAD_REFUSED = 'Ce partage ne permet pas de télécharger les preuves.';
  const AUTHORITY_DOWN =
    "L'autorité d'horodatage ne répond pas : l'export n'a pas pu être scellé. Réessayez dans quelques minutes.";
  // The last row is valid JSON with an error sentence, but 70,000 characters long, so length alone
  // sends it to the fallback.
  it.each([
    [403, sentence(DOWNLOAD_REFUSED), DOWNLOAD_REFUSED],
    [503, sentence(AUTHORITY_DOWN), AUTHORITY_DOWN],
    // A proxy's page, an empty answer, or one too long to be a sentence: nothing to quote.
    [502, '<html>Bad gateway</html>', 'Export impossible.'],
    [404, '', 'Export impossible.'],
    [500, sentence('x'.repeat(70_000)), 'Export impossible.'],
  ])(
    'a refusal %i shows "Erreur" with the service’s sentence, or the fallback, and leaves no file',
    async (status, body, message) => {
      await ownerOnCase();
      await pressButton('📦 Exporter le dossier');
      await act(async () => mockDownloads[0].finish({ status, body }));
      await settle();
      expect(shownDialogs).toEqual([expect.objectContaining({ title: 'Erreur', message })]);
      expect(share).not.toHaveBeenCalled();
      expect(cachedFiles()).toEqual([]);
      expect(screen.queryByText(/Préparation…/)).toBeNull();
    },
  );

  it('renews a refused token once and downloads again with the new one', async () => {
    await ownerOnCase();
    await pressButton('📦 Exporter le dossier');
    // The 401 answer is itself saved at the destination. The retry writes to the same place, so
    // the final cache holds one file with the bundle.
    await act(async () => mockDownloads[0].finish({ status: 401, body: '{"error":"Session expirée."}' }));
    await settle();
    expect(renewal).toHaveBeenCalledTimes(1);
    expect(mockDownloads).toHaveLength(2);
    expect(mockDownloads[1].headers?.Authorization).toBe('Bearer renewed-token');
    await act(async () => mockDownloads[1].finish({ status: 200, body: 'PK the whole bundle' }));
    await settle();
    expect(shownDialogs).toEqual([]);
    expect(share).toHaveBeenCalledTimes(1);
    // After a success the archive stays in the cache; it is the start of the next export that
    // clears it.
    expect(cachedFiles()).toEqual(['file:///cache/export-dossier/dossier.zip']);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('the shared case view offers it when the share allows downloads (%s)', async (canDownload, shown) => {
    resetApp({ signedInAs: pro });
    answerRequests(({ path }) =>
      path.startsWith('/shares/access/')
        ? {
            status: 200,
            json: {
              case: { id: 'c-1', title: 'Collège' },
              permission: 'lecture',
              share: { can_download: canDownload },
            },
          }
        : service(path),
    );
    renderScreen(SharedCaseViewScreen, { name: 'SharedCaseView', params: { token: 'jeton' } });
    await settle();
    // queryAllByRole returns an empty array when nothing matches, so the same assertion serves for
    // 1 button and for 0.
    expect(screen.queryAllByRole('button', { name: '📦 Exporter le dossier' })).toHaveLength(shown);
  });
});
