import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import { DownloadTask } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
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

type Progress = (data: { bytesWritten: number; totalBytes: number }) => void;

/** The phone's downloader: each test decides how a download goes, step by step. */
const mockDownloads: {
  url: string;
  destination: string;
  headers: Record<string, string> | undefined;
  progress: Progress;
  finish: (outcome: { uri: string } | Error) => void;
}[] = [];
jest.mock('expo-file-system', () => {
  class Directory {
    uri: string;
    exists = false;
    constructor(...parts: unknown[]) {
      this.uri = parts.map(String).join('/');
    }
    create() {}
    delete() {}
  }
  class DownloadTask {
    url: string;
    options: { headers?: Record<string, string>; onProgress: Progress };
    destination: { uri: string };
    constructor(
      url: string,
      destination: { uri: string },
      options: { headers?: Record<string, string>; onProgress: Progress },
    ) {
      this.url = url;
      this.destination = destination;
      this.options = options;
    }
    downloadAsync() {
      return new Promise((resolve, reject) =>
        mockDownloads.push({
          url: this.url,
          destination: this.destination.uri,
          headers: this.options.headers,
          progress: this.options.onProgress,
          finish: (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome)),
        }),
      );
    }
  }
  class File {
    uri: string;
    constructor(folder: { uri: string }, name: string) {
      this.uri = `${folder.uri}/${name}`;
    }
  }
  return { Directory, DownloadTask, File, Paths: { cache: 'file:///cache' } };
});
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(async () => undefined) }));
const share = jest.mocked(Sharing.shareAsync);
void DownloadTask;

const owner: User = { pseudo: 'Camille', account_type: 'user' };
const pro: User = { pseudo: 'Me Durand', account_type: 'pro', is_verified: true };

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
  mockDownloads.length = 0;
  share.mockClear();
});

async function ownerOnCase() {
  resetApp({ signedInAs: owner });
  answerRequests(({ path }) => service(path));
  renderScreen(CaseDetailScreen, { name: 'CaseDetail', params: { caseId: 'c-1' } });
  await settle();
}

describe('exporting a case on the phone', () => {
  it('downloads with the token in a header, counts the megabytes, then opens the share sheet', async () => {
    await ownerOnCase();
    await pressButton('📦 Exporter le dossier');
    await pressButton('📦 Exporter le dossier');
    expect(mockDownloads).toHaveLength(1);
    const [download] = mockDownloads;
    expect(download.url).toMatch(/\/api\/cases\/c-1\/export(\?tz=[^&]+)?$/);
    expect(download.url).not.toMatch(/token|Bearer/i);
    expect(download.headers?.Authorization).toMatch(/^Bearer \S+$/);
    expect(download.destination).toBe('file:///cache/export-dossier/dossier.zip');
    expect(screen.getByText('Préparation… 0 Mo')).toBeTruthy();
    await act(async () => download.progress({ bytesWritten: 5.5 * 1024 * 1024, totalBytes: -1 }));
    expect(screen.getByText('Préparation… 5 Mo')).toBeTruthy();
    await act(async () => download.finish({ uri: 'file:///cache/export-dossier/dossier.zip' }));
    await settle();
    expect(share).toHaveBeenCalledWith('file:///cache/export-dossier/dossier.zip', {
      mimeType: 'application/zip',
      dialogTitle: 'Exporter le dossier',
    });
    expect(screen.queryByText(/Préparation…/)).toBeNull();
  });

  it('says "Export impossible." when the download fails, and shares nothing', async () => {
    await ownerOnCase();
    await pressButton('📦 Exporter le dossier');
    await act(async () => mockDownloads[0].finish(new Error('Unable to download a file: response has status: 503')));
    await settle();
    expect(shownDialogs).toEqual([expect.objectContaining({ title: 'Erreur', message: 'Export impossible.' })]);
    expect(share).not.toHaveBeenCalled();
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
    expect(screen.queryAllByRole('button', { name: '📦 Exporter le dossier' })).toHaveLength(shown);
  });
});
