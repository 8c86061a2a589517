import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { Text } from 'react-native';
import * as ExpoAudio from 'expo-audio';
import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';
import * as Haptics from 'expo-haptics';
import * as ImagePicker from 'expo-image-picker';
import * as Sharing from 'expo-sharing';
import * as renewal from '../../api/renewal';
import { recordingsApi } from '../../api/recordingsApi';
import type { Recording, RecordingsAnswer } from '../../api/types';
import { Button } from '../../components/Button';
import { formatShortDateTime } from '../../lib/dates';
import { colors } from '../../theme';
import { act, answerRequests, fireEvent, renderScreen, screen, sentRequests, shownDialogs } from '../../testing/render';
import {
  networkFailure,
  pendingCall,
  pressButton,
  pressHeaderBack,
  resetSignedIn,
  restoreEndpoints,
  serviceFailure,
  settle,
  styleOf,
  timeoutFailure,
} from '../../testing/screens';
import { RecorderScreen } from './RecorderScreen';

// The device is replaced where the app meets it: the recorder, the camera and gallery, the
// document picker, haptics, the file downloader and the system sheet. Everything above (the
// seams of src/platform, the hooks, the screen, the navigation) runs for real.

/** What the fake recorder does, set per test. */
const mockMic = {
  prepareFails: false,
  stopFails: false,
  uri: 'file:///cache/rec-1.m4a' as string | null,
  /** Holds prepareToRecordAsync until the test releases it. */
  holdStart: null as Promise<void> | null,
  made: [] as { options: unknown; events: string[] }[],
};

jest.mock('expo-audio', () => ({
  RecordingPresets: {
    HIGH_QUALITY: {
      extension: '.m4a',
      sampleRate: 44100,
      numberOfChannels: 2,
      bitRate: 128000,
      android: { outputFormat: 'mpeg4', audioEncoder: 'aac' },
      ios: { outputFormat: 'aac ', audioQuality: 127 },
      web: { mimeType: 'audio/webm', bitsPerSecond: 128000 },
    },
  },
  requestRecordingPermissionsAsync: jest.fn(async () => ({ granted: true })),
  setAudioModeAsync: jest.fn(async () => undefined),
  AudioModule: {
    AudioRecorder: class {
      uri: string | null = null;
      made: { options: unknown; events: string[] };
      constructor(options: unknown) {
        this.made = { options, events: [] };
        mockMic.made.push(this.made);
      }
      async prepareToRecordAsync() {
        this.made.events.push('prepare');
        if (mockMic.holdStart) await mockMic.holdStart;
        if (mockMic.prepareFails) throw new Error('micro occupé');
      }
      record() {
        this.made.events.push('record');
      }
      async stop() {
        this.made.events.push('stop');
        if (mockMic.stopFails) throw new Error('arrêt impossible');
        this.uri = mockMic.uri;
      }
      release() {
        this.made.events.push('release');
      }
    },
  },
}));
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('expo-haptics', () => ({
  impactAsync: jest.fn(async () => undefined),
  notificationAsync: jest.fn(async () => undefined),
  ImpactFeedbackStyle: { Light: 'light', Medium: 'medium' },
  NotificationFeedbackType: { Success: 'success', Warning: 'warning' },
}));
jest.mock('expo-file-system', () => {
  const folders = new Set<string>();
  class Directory {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = parts.map(String).join('/');
    }
    get exists() {
      return folders.has(this.uri);
    }
    create() {
      folders.add(this.uri);
    }
    delete() {
      folders.delete(this.uri);
      mockOpened.emptied.push(this.uri);
    }
    toString() {
      return this.uri;
    }
  }
  class File {
    static downloadFileAsync = jest.fn();
    uri: string;
    constructor(address: string) {
      this.uri = address;
    }
    get exists() {
      return !mockOpened.discarded.includes(this.uri);
    }
    delete() {
      mockOpened.discarded.push(this.uri);
    }
  }
  return { Directory, Paths: { cache: new Directory('file:///cache') }, File };
});
/** Folders emptied before an opening, and captured files the app deleted. */
const mockOpened = { emptied: [] as string[], discarded: [] as string[] };
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(async () => undefined) }));

const camera = jest.mocked(ImagePicker);
const documents = jest.mocked(DocumentPicker);
const audio = jest.mocked(ExpoAudio);
const haptics = jest.mocked(Haptics);
const download = jest.mocked(File.downloadFileAsync);
const share = jest.mocked(Sharing.shareAsync);

const granted = { granted: true, status: 'granted', canAskAgain: true, expires: 'never' } as never;
const refused = { granted: false, status: 'denied', canAskAgain: false, expires: 'never' } as never;
const picked = (...assets: object[]) => ({ canceled: false, assets }) as never;
const cancelled = { canceled: true, assets: null } as never;

function aRecording(fields: Partial<Recording> = {}): Recording {
  return {
    id: 'r-1',
    recording_type: 'audio',
    file_size_bytes: 32_768,
    tsa_timestamp: '2024-03-05T10:00:01.000Z',
    created_at: '2024-03-05T10:00:00.000Z',
    ...fields,
  };
}

let listRecordings: jest.SpiedFunction<typeof recordingsApi.list>;
let upload: jest.SpiedFunction<typeof recordingsApi.upload>;
let deleteRecording: jest.SpiedFunction<typeof recordingsApi.delete>;

beforeEach(() => {
  // Calls of the device stand-ins start afresh; what each answers is set again below.
  jest.clearAllMocks();
  resetSignedIn();
  listRecordings = jest.spyOn(recordingsApi, 'list').mockResolvedValue({ recordings: [] });
  upload = jest.spyOn(recordingsApi, 'upload').mockResolvedValue({ recording: aRecording() });
  deleteRecording = jest.spyOn(recordingsApi, 'delete').mockResolvedValue(undefined);
  Object.assign(mockMic, { prepareFails: false, stopFails: false, uri: 'file:///cache/rec-1.m4a', holdStart: null });
  mockMic.made.length = 0;
  mockOpened.emptied.length = 0;
  mockOpened.discarded.length = 0;
  audio.requestRecordingPermissionsAsync.mockResolvedValue(granted);
  camera.requestCameraPermissionsAsync.mockResolvedValue(granted);
  camera.requestMediaLibraryPermissionsAsync.mockResolvedValue(granted);
  camera.launchCameraAsync.mockResolvedValue(cancelled);
  camera.launchImageLibraryAsync.mockResolvedValue(cancelled);
  documents.getDocumentAsync.mockResolvedValue(cancelled);
});

afterEach(() => {
  jest.useRealTimers();
  restoreEndpoints();
  for (const spy of [listRecordings, upload, deleteRecording]) spy.mockRestore();
});

/** The incident's evidence, opened from a screen below it, as the incident detail opens it. */
function IncidentStandIn({ navigation }: { navigation: { navigate: (name: string, params: object) => void } }) {
  return (
    <>
      <Text>Incident 10</Text>
      <Button label="Preuves" onPress={() => navigation.navigate('Recorder', { incidentId: 10 })} />
    </>
  );
}

async function openRecorder() {
  renderScreen(IncidentStandIn, { name: 'IncidentDetail', otherScreens: { Recorder: RecorderScreen } });
  await settle();
  await pressButton('Preuves');
  await settle();
}

/** What the upper block shows, as the table of capture states describes it. */
function captureState() {
  const clock = screen.getByText(/^\d{2,}:\d{2}$/);
  const mic = screen.getByRole('button', { name: /^(Enregistrer|Arrêter)$/ });
  return {
    clock: clock.props.children as string,
    clockColor: styleOf(clock).color,
    dot: screen.queryByTestId('recording-dot') !== null,
    mic: mic.props.accessibilityLabel as string,
    micResponds: !mic.props.accessibilityState?.disabled,
    uploadLine: (screen.queryByText(/^Envoi… \d+%$/)?.props.children as string | undefined) ?? null,
    actions: ['Photo', 'Vidéo', 'Galerie', 'Document'].every((name) => screen.queryByRole('button', { name })),
  };
}

type CaptureState = ReturnType<typeof captureState>;

const IDLE: CaptureState = {
  clock: '00:00',
  clockColor: colors.textMuted,
  dot: false,
  mic: 'Enregistrer',
  micResponds: true,
  uploadLine: null,
  actions: true,
};
const RECORDING: CaptureState = { ...IDLE, clockColor: colors.error, dot: true, mic: 'Arrêter', actions: false };
const UPLOADING: CaptureState = { ...IDLE, micResponds: false, uploadLine: 'Envoi… 0%', actions: false };

const dialogs = () => shownDialogs.map(({ title, message }) => [title, message]);

describe('capture states', () => {
  it.each<[string, () => void, string[], CaptureState, string[][], number]>([
    ['opened', () => {}, [], IDLE, [], 0],
    ['microphone granted and recorder started', () => {}, ['Enregistrer'], RECORDING, [], 0],
    [
      'microphone refused',
      () => audio.requestRecordingPermissionsAsync.mockResolvedValue(refused),
      ['Enregistrer'],
      IDLE,
      [['Permission refusée', 'Autorisez le microphone dans les réglages.']],
      0,
    ],
    [
      'recorder failed to start',
      () => {
        mockMic.prepareFails = true;
      },
      ['Enregistrer'],
      IDLE,
      [['Erreur', "Impossible de démarrer l'enregistrement."]],
      0,
    ],
    [
      'stopped with a file',
      () => upload.mockReturnValue(pendingCall<never>().promise),
      ['Enregistrer', 'Arrêter'],
      UPLOADING,
      [],
      1,
    ],
    [
      'stop failed',
      () => {
        mockMic.stopFails = true;
      },
      ['Enregistrer', 'Arrêter'],
      IDLE,
      [],
      0,
    ],
    [
      'stopped without a file',
      () => {
        mockMic.uri = null;
      },
      ['Enregistrer', 'Arrêter'],
      IDLE,
      [],
      0,
    ],
    [
      'a capture that returned an item',
      () => {
        camera.launchCameraAsync.mockResolvedValue(picked({ uri: 'file:///p.jpg', type: 'image' }));
        upload.mockReturnValue(pendingCall<never>().promise);
      },
      ['Photo'],
      UPLOADING,
      [],
      1,
    ],
    ['a cancelled capture', () => {}, ['Photo'], IDLE, [], 0],
    ['a cancelled video', () => {}, ['Vidéo'], IDLE, [], 0],
    ['a cancelled gallery pick', () => {}, ['Galerie'], IDLE, [], 0],
    ['a cancelled document pick', () => {}, ['Document'], IDLE, [], 0],
    [
      'a camera result without any item',
      () => camera.launchCameraAsync.mockResolvedValue(picked()),
      ['Photo'],
      IDLE,
      [],
      0,
    ],
    [
      'a camera that failed to open',
      () => camera.launchCameraAsync.mockRejectedValue(new Error('aucune caméra')),
      ['Vidéo'],
      IDLE,
      [['Erreur', "Impossible d'ouvrir l'appareil photo."]],
      0,
    ],
    [
      'a gallery that failed to open',
      () => camera.launchImageLibraryAsync.mockRejectedValue(new Error('galerie indisponible')),
      ['Galerie'],
      IDLE,
      [['Erreur', "Impossible d'ouvrir la galerie."]],
      0,
    ],
    [
      'a document picker that failed to open',
      () => documents.getDocumentAsync.mockRejectedValue(new Error('sélecteur indisponible')),
      ['Document'],
      IDLE,
      [['Erreur', "Impossible d'ouvrir le choix de documents."]],
      0,
    ],
  ])('%s', async (_case, arrange, taps, expected, expectedDialogs, uploads) => {
    arrange();
    await openRecorder();
    for (const tap of taps) {
      await pressButton(tap);
      await settle();
    }
    expect(captureState()).toEqual(expected);
    expect(dialogs()).toEqual(expectedDialogs);
    expect(upload).toHaveBeenCalledTimes(uploads);
  });

  it('counts seconds on its own timer, minutes never capped, and keeps the last count after the stop', async () => {
    const sending = pendingCall<never>();
    upload.mockResolvedValueOnce(undefined).mockReturnValueOnce(sending.promise);
    await openRecorder();
    jest.useFakeTimers();
    await pressButton('Enregistrer');
    const readAt = (seconds: number) => {
      act(() => jest.advanceTimersByTime(seconds * 1000));
      return captureState().clock;
    };
    expect([readAt(59), readAt(1), readAt(3540), readAt(2400)]).toEqual(['00:59', '01:00', '60:00', '100:00']);

    // A new start counts from zero; a stop at 01:23 keeps 01:23 during the upload and after it.
    await pressButton('Arrêter');
    await pressButton('Enregistrer');
    expect(captureState().clock).toBe('00:00');
    expect(readAt(83)).toBe('01:23');
    await pressButton('Arrêter');
    act(() => jest.advanceTimersByTime(5000));
    expect(captureState()).toEqual({ ...UPLOADING, clock: '01:23' });
    await act(async () => sending.resolve(undefined as never));
    expect(captureState()).toEqual({ ...IDLE, clock: '01:23' });
  });
});

describe('capture sources', () => {
  const photo = { uri: 'file:///dcim/1.jpg', type: 'image' };
  const clip = { uri: 'file:///dcim/2.mp4', type: 'video' };
  it.each<[string, () => void, string, [unknown, unknown], [string, string, RegExp]]>([
    [
      'a photo, first item only',
      () => camera.launchCameraAsync.mockResolvedValue(picked(photo, clip)),
      'Photo',
      [camera.launchCameraAsync, { mediaTypes: ['images'], quality: 0.85 }],
      ['file:///dcim/1.jpg', 'image/jpeg', /^photo_\d+\.jpg$/],
    ],
    [
      'a video of at most five minutes',
      () => camera.launchCameraAsync.mockResolvedValue(picked(clip)),
      'Vidéo',
      [camera.launchCameraAsync, { mediaTypes: ['videos'], videoMaxDuration: 300 }],
      ['file:///dcim/2.mp4', 'video/mp4', /^video_\d+\.mp4$/],
    ],
    [
      'a gallery video',
      () => camera.launchImageLibraryAsync.mockResolvedValue(picked(clip, photo)),
      'Galerie',
      [camera.launchImageLibraryAsync, { mediaTypes: ['images', 'videos'], quality: 0.85 }],
      ['file:///dcim/2.mp4', 'video/mp4', /^video_\d+\.mp4$/],
    ],
    ...(['image', 'livePhoto', 'pairedVideo', 'Video', undefined] as const).map(
      (type): [string, () => void, string, [unknown, unknown], [string, string, RegExp]] => [
        `a gallery item of type ${String(type)}`,
        () => camera.launchImageLibraryAsync.mockResolvedValue(picked({ uri: 'file:///dcim/3', type })),
        'Galerie',
        [camera.launchImageLibraryAsync, expect.anything()],
        ['file:///dcim/3', 'image/jpeg', /^photo_\d+\.jpg$/],
      ],
    ),
    [
      'a document, first item only, copied into the cache, under its own name and type',
      () =>
        documents.getDocumentAsync.mockResolvedValue(
          picked(
            { uri: 'file:///cache/DocumentPicker/plainte.pdf', name: 'plainte.pdf', mimeType: 'application/pdf' },
            { uri: 'file:///cache/DocumentPicker/autre.txt', name: 'autre.txt', mimeType: 'text/plain' },
          ),
        ),
      'Document',
      [documents.getDocumentAsync, { type: ['image/*', 'application/pdf', 'text/plain'], copyToCacheDirectory: true }],
      ['file:///cache/DocumentPicker/plainte.pdf', 'application/pdf', /^plainte\.pdf$/],
    ],
    [
      'a document without a type',
      () => documents.getDocumentAsync.mockResolvedValue(picked({ uri: 'file:///cache/notes', name: 'notes' })),
      'Document',
      [documents.getDocumentAsync, expect.anything()],
      ['file:///cache/notes', 'application/octet-stream', /^notes$/],
    ],
  ])('%s is sent at once', async (_case, arrange, control, [device, options], [uri, type, name]) => {
    arrange();
    await openRecorder();
    const before = Date.now();
    await pressButton(control);
    await settle();
    expect(device).toHaveBeenCalledWith(options);
    expect(upload).toHaveBeenCalledTimes(1);
    const [incidentId, sentUri, sentType, sentName] = upload.mock.calls[0];
    expect([incidentId, sentUri, sentType]).toEqual([10, uri, type]);
    expect(sentName).toMatch(name);
    const stamp = Number(/_(\d+)\./.exec(sentName)?.[1] ?? before);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());
    // Once sent, the app's own copies in its cache go; a file elsewhere is the user's and stays.
    expect(mockOpened.discarded).toEqual(uri.startsWith('file:///cache/') ? [uri] : []);
  });

  it.each<[string, () => void, string, string]>([
    [
      'the camera, for a photo',
      () => camera.requestCameraPermissionsAsync.mockResolvedValue(refused),
      'Photo',
      'Autorisez la caméra.',
    ],
    [
      'the camera, for a video',
      () => camera.requestCameraPermissionsAsync.mockResolvedValue(refused),
      'Vidéo',
      'Autorisez la caméra.',
    ],
    [
      'the gallery',
      () => camera.requestMediaLibraryPermissionsAsync.mockResolvedValue(refused),
      'Galerie',
      'Autorisez la galerie.',
    ],
  ])('a refusal of %s says so and opens nothing', async (_case, refuse, control, message) => {
    refuse();
    await openRecorder();
    await pressButton(control);
    await settle();
    expect(dialogs()).toEqual([['Permission refusée', message]]);
    expect(camera.launchCameraAsync).not.toHaveBeenCalled();
    expect(camera.launchImageLibraryAsync).not.toHaveBeenCalled();
    expect(upload).not.toHaveBeenCalled();
  });

  it('asks nothing before opening the document picker', async () => {
    await openRecorder();
    await pressButton('Document');
    await settle();
    expect(documents.getDocumentAsync).toHaveBeenCalledTimes(1);
    expect(camera.requestMediaLibraryPermissionsAsync).not.toHaveBeenCalled();
    expect(camera.requestCameraPermissionsAsync).not.toHaveBeenCalled();
  });
});

describe('a recording', () => {
  it('records with the high-quality preset, then sends the file with its progress and reloads before saying so', async () => {
    const sending = pendingCall<never>();
    upload.mockReturnValue(sending.promise);
    await openRecorder();
    await pressButton('Enregistrer');
    expect(audio.setAudioModeAsync).toHaveBeenCalledWith({
      allowsRecording: true,
      interruptionMode: 'doNotMix',
      playsInSilentMode: true,
    });
    expect(mockMic.made).toHaveLength(1);
    expect(mockMic.made[0].options).toMatchObject({ extension: '.m4a', sampleRate: 44100, outputFormat: 'aac ' });
    expect(haptics.impactAsync).toHaveBeenCalledWith('medium');

    const before = Date.now();
    await pressButton('Arrêter');
    expect(mockMic.made[0].events).toEqual(['prepare', 'record', 'stop', 'release']);
    expect(haptics.notificationAsync).toHaveBeenCalledWith('success');
    const [incidentId, uri, type, name, onProgress] = upload.mock.calls[0];
    expect([incidentId, uri, type]).toEqual([10, 'file:///cache/rec-1.m4a', 'audio/m4a']);
    expect(Number(/^audio_(\d+)\.m4a$/.exec(name)?.[1])).toBeGreaterThanOrEqual(before);

    expect(captureState().uploadLine).toBe('Envoi… 0%');
    await act(async () => onProgress?.(42));
    expect(captureState().uploadLine).toBe('Envoi… 42%');
    expect(styleOf(screen.getByTestId('upload-bar')).width).toBe('42%');

    const reload = pendingCall<RecordingsAnswer>();
    listRecordings.mockReturnValue(reload.promise);
    await act(async () => sending.resolve(undefined as never));
    expect(shownDialogs).toHaveLength(0);
    await act(async () => reload.resolve({ recordings: [aRecording()] }));
    expect(dialogs()).toEqual([['✅ Preuve ajoutée', 'Fichier chiffré, horodaté et sauvegardé.']]);
    expect(screen.getByText('Preuves (1)')).toBeTruthy();
    // The service holds it now: no copy stays on the phone.
    expect(mockOpened.discarded).toEqual(['file:///cache/rec-1.m4a']);
    expect(captureState()).toEqual({ ...IDLE, clock: '00:00' });
  });

  it.each<[string, unknown, string]>([
    [
      'a file the service refuses',
      serviceFailure(415, { error: 'Type de fichier non accepté.' }),
      'Type de fichier non accepté.',
    ],
    [
      'a file too large',
      serviceFailure(413, { error: 'Fichier trop volumineux. La taille maximale est de 1 Go.' }),
      'Fichier trop volumineux. La taille maximale est de 1 Go.',
    ],
    ['no network', networkFailure(), "L'upload a échoué."],
    ['a transfer that stalled', timeoutFailure(), "L'upload a échoué."],
    ['an answer without a sentence', serviceFailure(500, {}), "L'upload a échoué."],
  ])('a failed upload (%s) says why, and the screen is idle again', async (_case, failure, message) => {
    upload.mockRejectedValue(failure);
    await openRecorder();
    await pressButton('Enregistrer');
    await pressButton('Arrêter');
    await settle();
    expect(dialogs()).toEqual([['Erreur', message]]);
    expect(captureState()).toEqual(IDLE);
    expect(mockOpened.discarded).toEqual([]);
  });

  it('is stopped without being sent when the screen is left, and the next visit starts idle', async () => {
    await openRecorder();
    await pressButton('Enregistrer');
    await pressHeaderBack();
    await settle();
    expect(mockMic.made[0].events).toEqual(['prepare', 'record', 'stop', 'release']);
    expect(upload).not.toHaveBeenCalled();
    expect(haptics.notificationAsync).not.toHaveBeenCalled();
    expect(shownDialogs).toHaveLength(0);
    expect(mockOpened.discarded).toEqual(['file:///cache/rec-1.m4a']);

    await pressButton('Preuves');
    await settle();
    expect(captureState()).toEqual(IDLE);
  });

  it('is stopped at once when its recorder finishes starting after the screen was left', async () => {
    const start = pendingCall<void>();
    mockMic.holdStart = start.promise;
    await openRecorder();
    await pressButton('Enregistrer');
    await pressHeaderBack();
    await act(async () => start.resolve());
    await settle();
    expect(mockMic.made[0].events).toEqual(['prepare', 'record', 'stop', 'release']);
    expect(upload).not.toHaveBeenCalled();
    expect(haptics.impactAsync).not.toHaveBeenCalled();
  });

  it('keeps sending when the screen is left during the upload, and its result still shows', async () => {
    const sending = pendingCall<never>();
    upload.mockReturnValue(sending.promise);
    await openRecorder();
    await pressButton('Enregistrer');
    await pressButton('Arrêter');
    await pressHeaderBack();
    await act(async () => sending.resolve(undefined as never));
    await settle();
    expect(dialogs()).toEqual([['✅ Preuve ajoutée', 'Fichier chiffré, horodaté et sauvegardé.']]);
  });

  it('ignores a second tap on "Arrêter" while the first stop runs', async () => {
    await openRecorder();
    await pressButton('Enregistrer');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Arrêter' }));
      fireEvent.press(screen.getByRole('button', { name: 'Arrêter' }));
    });
    await settle();
    expect(mockMic.made[0].events.filter((event) => event === 'stop')).toHaveLength(1);
    expect(upload).toHaveBeenCalledTimes(1);
  });
});

describe('the evidence list', () => {
  it('shows only the heading before the first load ends, then the empty state', async () => {
    const first = pendingCall<RecordingsAnswer>();
    listRecordings.mockReturnValue(first.promise);
    await openRecorder();
    expect(screen.getByText('Preuves (0)')).toBeTruthy();
    expect(styleOf(screen.getByText('Preuves (0)')).textTransform).toBe('uppercase');
    expect(screen.queryByText('Aucune preuve')).toBeNull();
    await act(async () => first.resolve({ recordings: [] }));
    expect(screen.getByText('📭')).toBeTruthy();
    expect(screen.getByText('Aucune preuve')).toBeTruthy();
    expect(screen.getByText('Utilisez les boutons ci-dessus.')).toBeTruthy();
    expect(listRecordings).toHaveBeenCalledWith(10, {});
  });

  it('draws each file with its icon, type, size, timestamp mark and date, in the service’s order', async () => {
    listRecordings.mockResolvedValue({
      recordings: [
        aRecording({ id: 'a', recording_type: 'audio', file_size_bytes: 32_768 }),
        aRecording({ id: 'b', recording_type: 'temoignage_ecrit', file_size_bytes: 1_310_720, tsa_timestamp: null }),
        aRecording({ id: 'c', recording_type: 'capture_ecran', file_size_bytes: 512, tsa_timestamp: undefined }),
      ],
    });
    await openRecorder();
    expect(screen.getByText('Preuves (3)')).toBeTruthy();
    const types = screen.getAllByText(/^(Audio|Temoignage Ecrit|Capture Ecran)$/).map((node) => node.props.children);
    expect(types).toEqual(['Audio', 'Temoignage Ecrit', 'Capture Ecran']);
    expect(screen.getByText('32 Ko · ⚖️ TSA')).toBeTruthy();
    expect(screen.getByText('1.3 Mo')).toBeTruthy();
    expect(screen.getByText('1 Ko')).toBeTruthy();
    expect(styleOf(screen.getByText('1 Ko')).color).toBe(colors.gold);
    for (const icon of ['🎙', '✍️', '📱']) expect(screen.getAllByText(icon).length).toBeGreaterThan(0);
    const date = formatShortDateTime('2024-03-05T10:00:00.000Z');
    expect(screen.getAllByText(date)).toHaveLength(3);
    expect(styleOf(screen.getAllByText(date)[0]).color).toBe(colors.textMuted);
  });

  it('deletes a file after its confirmation, lowering the count without a reload', async () => {
    listRecordings.mockResolvedValue({ recordings: [aRecording({ id: 'a' }), aRecording({ id: 'b' })] });
    await openRecorder();
    const deleteButtons = () => screen.getAllByRole('button', { name: 'Supprimer cette preuve' });

    fireEvent.press(deleteButtons()[1]);
    expect(shownDialogs[0]).toMatchObject({
      title: 'Supprimer',
      message: 'Cette action est irréversible.',
      buttons: [
        { text: 'Annuler', style: 'cancel' },
        { text: 'Supprimer', style: 'destructive' },
      ],
    });
    shownDialogs[0].buttons[0].onPress?.();
    expect(deleteRecording).not.toHaveBeenCalled();

    fireEvent.press(deleteButtons()[1]);
    await act(async () => shownDialogs[1].buttons[1].onPress?.());
    expect(deleteRecording).toHaveBeenCalledWith('b');
    expect(screen.getByText('Preuves (1)')).toBeTruthy();
    expect(listRecordings).toHaveBeenCalledTimes(1);
  });

  it('keeps an entry whose deletion failed, silently', async () => {
    listRecordings.mockResolvedValue({ recordings: [aRecording({ id: 'a' })] });
    deleteRecording.mockRejectedValue(networkFailure());
    await openRecorder();
    fireEvent.press(screen.getByRole('button', { name: 'Supprimer cette preuve' }));
    await act(async () => shownDialogs[0].buttons[1].onPress?.());
    expect(screen.getByText('Preuves (1)')).toBeTruthy();
    expect(shownDialogs).toHaveLength(1);
  });

  it('keeps what it shows when a reload fails', async () => {
    listRecordings.mockResolvedValueOnce({ recordings: [aRecording({ id: 'a' })] }).mockRejectedValue(networkFailure());
    await openRecorder();
    await pressButton('Enregistrer');
    await pressButton('Arrêter');
    await settle();
    expect(screen.getByText('Preuves (1)')).toBeTruthy();
    expect(dialogs()).toEqual([['✅ Preuve ajoutée', 'Fichier chiffré, horodaté et sauvegardé.']]);
  });
});

describe('opening a file', () => {
  beforeEach(() => {
    download.mockResolvedValue({ uri: 'file:///cache/preuves-ouvertes/audio.m4a', type: 'audio/mp4' } as never);
  });

  async function openEntry() {
    listRecordings.mockResolvedValue({ recordings: [aRecording({ id: 'r/7' })] });
    await openRecorder();
    fireEvent.press(screen.getByText('Audio'));
    await settle();
  }

  it('fetches it with the token in a header, into an emptied cache folder, and hands it to the system sheet', async () => {
    await openEntry();
    expect(download).toHaveBeenCalledTimes(1);
    const [address, folder, options] = download.mock.calls[0];
    expect(address).toBe(`${recordingsApi.fileAddress('r/7')}`);
    expect(address).toMatch(/\/recordings\/r%2F7\/file$/);
    expect(address).not.toContain('access-token-of-the-test');
    expect(options?.headers).toEqual({ Authorization: 'Bearer access-token-of-the-test' });
    expect((folder as unknown as { uri: string }).uri).toBe('file:///cache/preuves-ouvertes');
    expect(share).toHaveBeenCalledWith(
      'file:///cache/preuves-ouvertes/audio.m4a',
      expect.objectContaining({ mimeType: 'audio/mp4' }),
    );

    // The next opening first removes the copy decrypted for this one.
    fireEvent.press(screen.getByText('32 Ko · ⚖️ TSA'));
    await settle();
    expect(mockOpened.emptied).toEqual(['file:///cache/preuves-ouvertes']);
    expect(download).toHaveBeenCalledTimes(2);
  });

  it('renews a refused token once and fetches again with the new one', async () => {
    download.mockRejectedValueOnce(new Error('Unable to download a file: response has status: 401'));
    const renew = jest.spyOn(renewal, 'accessTokenAfterRefusal').mockResolvedValue('renewed-token');
    let renewedWith: unknown[][];
    try {
      await openEntry();
    } finally {
      renewedWith = [...renew.mock.calls];
      renew.mockRestore();
    }
    expect(renewedWith).toEqual([['access-token-of-the-test']]);
    expect(download.mock.calls.map(([, , options]) => options?.headers)).toEqual([
      { Authorization: 'Bearer access-token-of-the-test' },
      { Authorization: 'Bearer renewed-token' },
    ]);
    expect(share).toHaveBeenCalledTimes(1);
  });

  const INTEGRITY =
    "Ce fichier n'a pas passé le contrôle d'intégrité : ce qui est stocké ne correspond plus au fichier déposé, il n'est donc pas envoyé. Signalez-le à l'administrateur du service.";
  it.each<[string, Error, Parameters<typeof answerRequests>[0], string]>([
    [
      'a file that failed its integrity check',
      new Error('Unable to download a file: response has status: 500'),
      () => ({ status: 500, json: { error: INTEGRITY } }),
      INTEGRITY,
    ],
    [
      'too many downloads at once (Android words it)',
      new Error('HTTP 429'),
      () => ({ status: 429, json: { error: 'Quatre téléchargements sont déjà en cours.' } }),
      'Quatre téléchargements sont déjà en cours.',
    ],
    [
      'a refusal, then the file served when asked again',
      new Error('Unable to download a file: response has status: 404'),
      () => ({ status: 200, json: {} }),
      'Ouverture impossible.',
    ],
  ])('%s: the refusal is asked for once more, with the token in a header', async (_case, refusal, answer, shown) => {
    download.mockRejectedValue(refusal);
    answerRequests(answer);
    await openEntry();
    expect(dialogs()).toEqual([['Erreur', shown]]);
    const asked = sentRequests.filter((request) => request.path.endsWith('/file'));
    expect(asked).toEqual([
      expect.objectContaining({
        method: 'GET',
        path: recordingsApi.fileAddress('r/7'),
        authorization: 'Bearer access-token-of-the-test',
      }),
    ]);
    expect(share).not.toHaveBeenCalled();
  });

  it('asks nothing more once a refused token could not be renewed', async () => {
    download.mockRejectedValue(new Error('Unable to download a file: response has status: 401'));
    const renew = jest.spyOn(renewal, 'accessTokenAfterRefusal').mockResolvedValue(null);
    try {
      await openEntry();
    } finally {
      renew.mockRestore();
    }
    expect(dialogs()).toEqual([['Erreur', 'Ouverture impossible.']]);
    expect(sentRequests.filter((request) => request.path.endsWith('/file'))).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['a refusal', new Error('Unable to download a file: response has status: 404')],
    ['no network', new Error('Unable to download a file: timeout')],
  ])('shows "Ouverture impossible." after %s', async (_case, failure) => {
    download.mockRejectedValue(failure);
    await openEntry();
    expect(dialogs()).toEqual([['Erreur', 'Ouverture impossible.']]);
    expect(share).not.toHaveBeenCalled();
  });
});
