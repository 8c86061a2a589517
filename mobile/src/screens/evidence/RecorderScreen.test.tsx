import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { FlatList, Text } from 'react-native';
import * as ExpoAudio from 'expo-audio';
import * as DocumentPicker from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import * as Haptics from 'expo-haptics';
import * as ImagePicker from 'expo-image-picker';
import * as Sharing from 'expo-sharing';
import * as renewal from '../../api/renewal';
import { recordingsApi } from '../../api/recordingsApi';
import type { Recording, RecordingsAnswer } from '../../api/types';
import { captureQueueIdle, followSignedInAccount } from '../../capture/accountQueue';
import { keepCapturesInHand } from '../../capture/capturesInHand';
import { CAPTURE_MESSAGES } from '../../capture/queuedCapture';
import { Button } from '../../components/Button';
import { formatShortDateTime } from '../../lib/dates';
import { useAuthStore } from '../../store/authStore';
import { colors } from '../../theme';
import {
  camilleWithId,
  deviceNetwork,
  freshPhone,
  keptCopies,
  onPhone,
  phoneDisk,
  phoneFile,
  sha256Of,
} from '../../testing/captures';
import {
  act,
  answerRequests,
  fireEvent,
  renderScreen,
  screen,
  sentRequests,
  shownDialogs,
  within,
} from '../../testing/render';
import {
  freezeClockAt,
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
// document picker, haptics, the file downloader and the system sheet; the phone's files are real
// files in a temporary folder, its network one the test takes down. Everything above (the seams
// of src/platform, the capture queue, the hooks, the screen, the navigation) runs for real, up to
// the evidence endpoints, which answer as the service would.

/** What the fake recorder does, set per test. */
const mockMic = {
  prepareFails: false,
  stopFails: false,
  /** The file a stop leaves; null for none. */
  leaves: (): string | null => null,
  /** Every file the recorder left, in order. */
  files: [] as string[],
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
        this.uri = mockMic.leaves();
        if (this.uri) mockMic.files.push(this.uri);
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
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(async () => undefined) }));

// The native downloader, which the phone's file system offers beside its files.
Object.assign(File, { downloadFileAsync: jest.fn() });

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

/** The file the service received in an upload, and the digest of its bytes. */
interface ReceivedFile {
  uri: string;
  sha256: string;
}

/** The incident's files as the service holds them, newest first. */
let held: Recording[];
let stored = 0;
/** The service storing a file and answering its record, with the digest of what it received. */
const storesIt = async ({ sha256 }: ReceivedFile) => {
  stored += 1;
  const recording = aRecording({ id: `r-new-${stored}`, sha256, created_at: new Date().toISOString() });
  held.unshift(recording);
  return { recording };
};
/** What the service does with the next upload that reaches it. */
let serviceTurn: (file: ReceivedFile) => Promise<unknown>;

let listRecordings: jest.SpiedFunction<typeof recordingsApi.list>;
let upload: jest.SpiedFunction<typeof recordingsApi.upload>;
let deleteRecording: jest.SpiedFunction<typeof recordingsApi.delete>;
let stopQueue: () => void;

beforeEach(async () => {
  // Calls of the device stand-ins start afresh; what each answers is set again below.
  jest.clearAllMocks();
  await freshPhone();
  resetSignedIn();
  useAuthStore.setState({ user: camilleWithId, isAuthenticated: true });
  held = [];
  serviceTurn = storesIt;
  listRecordings = jest.spyOn(recordingsApi, 'list').mockImplementation(async () => ({ recordings: [...held] }));
  // No network, no service; a cut sending stops at once, as the client's does.
  upload = jest.spyOn(recordingsApi, 'upload').mockImplementation((_incident, uri, _type, _name, _onProgress, sent) => {
    if (!deviceNetwork.connected) return Promise.reject(networkFailure());
    return new Promise((resolve, reject) => {
      sent?.signal?.addEventListener('abort', () => reject(new Error('canceled')));
      serviceTurn({ uri, sha256: sha256Of(uri) }).then(resolve, reject);
    });
  });
  deleteRecording = jest.spyOn(recordingsApi, 'delete').mockResolvedValue(undefined);
  Object.assign(mockMic, {
    prepareFails: false,
    stopFails: false,
    holdStart: null,
    leaves: () => phoneFile(`cache/rec-${mockMic.files.length + 1}.m4a`),
  });
  mockMic.files.length = 0;
  mockMic.made.length = 0;
  audio.requestRecordingPermissionsAsync.mockResolvedValue(granted);
  camera.requestCameraPermissionsAsync.mockResolvedValue(granted);
  camera.requestMediaLibraryPermissionsAsync.mockResolvedValue(granted);
  camera.launchCameraAsync.mockResolvedValue(cancelled);
  camera.launchImageLibraryAsync.mockResolvedValue(cancelled);
  documents.getDocumentAsync.mockResolvedValue(cancelled);
  stopQueue = followSignedInAccount();
});

afterEach(async () => {
  jest.useRealTimers();
  stopQueue();
  await captureQueueIdle();
  restoreEndpoints();
  for (const spy of [listRecordings, upload, deleteRecording]) spy.mockRestore();
});

/** Holds the uploads that reach the service until the test answers them. */
function holdUploads() {
  const answer = pendingCall<unknown>();
  serviceTurn = () => answer.promise;
  return answer;
}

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

async function recordOnce() {
  await pressButton('Enregistrer');
  await pressButton('Arrêter');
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
  actions: true,
};
const RECORDING: CaptureState = { ...IDLE, clockColor: colors.error, dot: true, mic: 'Arrêter', actions: false };

/** The one confirmation before any deletion, of a stored file or of a capture still on the phone. */
const DELETION_ASKED = {
  title: 'Supprimer',
  message: 'Cette action est irréversible.',
  buttons: [
    { text: 'Annuler', style: 'cancel' },
    { text: 'Supprimer', style: 'destructive' },
  ],
};

const dialogs = () => shownDialogs.map(({ title, message }) => [title, message]);
/** The evidence types in the list, top to bottom. */
const listedTypes = () =>
  within(screen.UNSAFE_getByType(FlatList))
    .getAllByText(/^(Audio|Photo|Video|Document)$/)
    .map((node) => node.props.children);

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
    // A capture is kept at once: the next one never waits for its sending.
    ['stopped with a file, still being sent', holdUploads, ['Enregistrer', 'Arrêter'], IDLE, [], 1],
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
        mockMic.leaves = () => null;
      },
      ['Enregistrer', 'Arrêter'],
      IDLE,
      [],
      0,
    ],
    [
      'a capture that returned an item, still being sent',
      () => {
        camera.launchCameraAsync.mockResolvedValue(picked({ uri: phoneFile('cache/p.jpg'), type: 'image' }));
        holdUploads();
      },
      ['Photo'],
      IDLE,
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
    const sending = holdUploads();
    await openRecorder();
    // Only the clock's one-second timer is the test's: the queue keeps and sends on real time.
    jest.useFakeTimers({
      doNotFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask'],
    });
    await pressButton('Enregistrer');
    const readAt = (seconds: number) => {
      act(() => jest.advanceTimersByTime(seconds * 1000));
      return captureState().clock;
    };
    expect([readAt(59), readAt(1), readAt(3540), readAt(2400)]).toEqual(['00:59', '01:00', '60:00', '100:00']);

    // A new start counts from zero; a stop at 01:23 keeps 01:23 while the file is sent and after it.
    await pressButton('Arrêter');
    await pressButton('Enregistrer');
    expect(captureState().clock).toBe('00:00');
    expect(readAt(83)).toBe('01:23');
    await pressButton('Arrêter');
    await settle();
    act(() => jest.advanceTimersByTime(5000));
    expect(captureState()).toEqual({ ...IDLE, clock: '01:23' });
    await act(async () => sending.resolve({ recording: aRecording() }));
    expect(captureState()).toEqual({ ...IDLE, clock: '01:23' });
  });
});

describe('capture sources', () => {
  const inCache = (name: string) => phoneFile(`cache/ImagePicker/${name}`);
  const inGallery = (name: string) => phoneFile(`DCIM/${name}`);
  it.each<[string, () => string, string, [unknown, unknown], [string, RegExp]]>([
    [
      'a photo, first item only',
      () => {
        const uri = inCache('1.jpg');
        camera.launchCameraAsync.mockResolvedValue(picked({ uri, type: 'image' }, { uri: inCache('2.mp4') }));
        return uri;
      },
      'Photo',
      [camera.launchCameraAsync, { mediaTypes: ['images'], quality: 0.85 }],
      ['image/jpeg', /^photo_\d+\.jpg$/],
    ],
    [
      'a video of at most five minutes',
      () => {
        const uri = inCache('2.mp4');
        camera.launchCameraAsync.mockResolvedValue(picked({ uri, type: 'video' }));
        return uri;
      },
      'Vidéo',
      [camera.launchCameraAsync, { mediaTypes: ['videos'], videoMaxDuration: 300 }],
      ['video/mp4', /^video_\d+\.mp4$/],
    ],
    [
      'a gallery video',
      () => {
        const uri = inGallery('2.mp4');
        camera.launchImageLibraryAsync.mockResolvedValue(picked({ uri, type: 'video' }, { uri: inGallery('1.jpg') }));
        return uri;
      },
      'Galerie',
      [camera.launchImageLibraryAsync, { mediaTypes: ['images', 'videos'], quality: 0.85 }],
      ['video/mp4', /^video_\d+\.mp4$/],
    ],
    // The picker's own type and name, never a guess: a PNG is not sent as a JPEG, nor a film as an MP4.
    [
      'a gallery picture under the type and name the picker gives',
      () => {
        const uri = inGallery('Cour du lycée.png');
        camera.launchImageLibraryAsync.mockResolvedValue(
          picked({ uri, type: 'image', mimeType: 'image/png', fileName: 'Cour du lycée.png' }),
        );
        return uri;
      },
      'Galerie',
      [camera.launchImageLibraryAsync, expect.anything()],
      ['image/png', /^Cour du lycée\.png$/],
    ],
    [
      'a gallery film the picker names only by its type',
      () => {
        const uri = inGallery('IMG_0043.MOV');
        camera.launchImageLibraryAsync.mockResolvedValue(picked({ uri, mimeType: 'video/quicktime' }));
        return uri;
      },
      'Galerie',
      [camera.launchImageLibraryAsync, expect.anything()],
      ['video/quicktime', /^video_\d+\.mp4$/],
    ],
    ...(['image', 'livePhoto', 'pairedVideo', 'Video', undefined] as const).map(
      (type): [string, () => string, string, [unknown, unknown], [string, RegExp]] => [
        `a gallery item of type ${String(type)}`,
        () => {
          const uri = inGallery('3');
          camera.launchImageLibraryAsync.mockResolvedValue(picked({ uri, type }));
          return uri;
        },
        'Galerie',
        [camera.launchImageLibraryAsync, expect.anything()],
        ['image/jpeg', /^photo_\d+\.jpg$/],
      ],
    ),
    [
      'a document, first item only, copied into the cache, under its own name and type',
      () => {
        const uri = phoneFile('cache/DocumentPicker/plainte.pdf');
        documents.getDocumentAsync.mockResolvedValue(
          picked(
            { uri, name: 'plainte.pdf', mimeType: 'application/pdf' },
            { uri: phoneFile('cache/DocumentPicker/autre.txt'), name: 'autre.txt', mimeType: 'text/plain' },
          ),
        );
        return uri;
      },
      'Document',
      [documents.getDocumentAsync, { type: ['image/*', 'application/pdf', 'text/plain'], copyToCacheDirectory: true }],
      ['application/pdf', /^plainte\.pdf$/],
    ],
    [
      'a document without a type',
      () => {
        const uri = phoneFile('cache/DocumentPicker/notes');
        documents.getDocumentAsync.mockResolvedValue(picked({ uri, name: 'notes' }));
        return uri;
      },
      'Document',
      [documents.getDocumentAsync, expect.anything()],
      ['application/octet-stream', /^notes$/],
    ],
  ])('%s is kept, then sent at once', async (_case, arrange, control, [device, options], [type, name]) => {
    const source = arrange();
    const bytes = sha256Of(source);
    await openRecorder();
    const before = Date.now();
    await pressButton(control);
    await settle();
    expect(device).toHaveBeenCalledWith(options);
    expect(upload).toHaveBeenCalledTimes(1);
    const [incidentId, sentUri, sentType, sentName, , sent] = upload.mock.calls[0];
    expect([incidentId, sentType]).toEqual(['10', type]);
    expect(sentName).toMatch(name);
    const stamp = Number(/_(\d+)\./.exec(sentName)?.[1] ?? before);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());
    // What went is the queue's own copy, under a key of its own, with the moment it was taken in.
    expect(sentUri.startsWith(Paths.document.uri)).toBe(true);
    expect(sent?.uploadKey).toMatch(/^[0-9a-f-]{36}$/);
    expect(Date.parse(sent?.capturedAt ?? '')).toBeGreaterThanOrEqual(before - 1000);
    expect(held.map((file) => file.sha256)).toEqual([bytes]);
    // Once delivered, no copy stays with the app: its own in the cache was moved into the queue and
    // the queue's is deleted; a file elsewhere is the user's and stays.
    expect(keptCopies()).toEqual([]);
    expect(onPhone(source)).toBe(!source.startsWith(Paths.cache.uri));
    expect(screen.getByText('Preuves (1)')).toBeTruthy();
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
  it('records with the high-quality preset, is kept, then sent with its progress in its row', async () => {
    const sending = holdUploads();
    await openRecorder();
    const started = Date.now();
    await pressButton('Enregistrer');
    expect(audio.setAudioModeAsync).toHaveBeenCalledWith({
      allowsRecording: true,
      interruptionMode: 'doNotMix',
      playsInSilentMode: true,
    });
    expect(mockMic.made).toHaveLength(1);
    expect(mockMic.made[0].options).toMatchObject({ extension: '.m4a', sampleRate: 44100, outputFormat: 'aac ' });
    expect(haptics.impactAsync).toHaveBeenCalledWith('medium');

    await new Promise((wait) => setTimeout(wait, 20));
    const stopped = Date.now();
    await pressButton('Arrêter');
    await settle();
    expect(mockMic.made[0].events).toEqual(['prepare', 'record', 'stop', 'release']);
    expect(haptics.notificationAsync).toHaveBeenCalledWith('success');
    const [incidentId, , type, name, onProgress, sent] = upload.mock.calls[0];
    expect([incidentId, type]).toEqual(['10', 'audio/m4a']);
    expect(Number(/^audio_(\d+)\.m4a$/.exec(name)?.[1])).toBeGreaterThanOrEqual(stopped);
    // Captured when the recording began, not when it ended.
    const capturedAt = Date.parse(sent?.capturedAt ?? '');
    expect(capturedAt).toBeGreaterThanOrEqual(started);
    expect(capturedAt).toBeLessThan(stopped);
    // The recorder's file left the cache at once: the queue holds it now.
    expect(onPhone(mockMic.files[0])).toBe(false);
    expect(keptCopies()).toHaveLength(1);

    expect(screen.getByText('Preuves (1)')).toBeTruthy();
    expect(screen.getByText('Envoi… 0 %')).toBeTruthy();
    await act(async () => onProgress?.(42));
    expect(screen.getByText('Envoi… 42 %')).toBeTruthy();
    expect(styleOf(screen.getByTestId('upload-bar')).width).toBe('42%');

    await act(async () => sending.resolve(await storesIt({ uri: '', sha256: sha256Of(phoneKept()) })));
    await settle();
    expect(screen.queryByText(/^Envoi…/)).toBeNull();
    expect(screen.getByText('32 Ko · ⚖️ TSA')).toBeTruthy();
    expect(screen.getByText('Preuves (1)')).toBeTruthy();
    expect(shownDialogs).toHaveLength(0);
    // The service holds it now: no copy stays on the phone.
    expect(keptCopies()).toEqual([]);
    expect(captureState()).toEqual(IDLE);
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
    expect(onPhone(mockMic.files[0])).toBe(false);
    expect(keptCopies()).toEqual([]);

    await pressButton('Preuves');
    await settle();
    expect(captureState()).toEqual(IDLE);
  });

  it('is kept and sent when a lock or a quick exit takes its screen while it records', async () => {
    await openRecorder();
    await pressButton('Enregistrer');
    // What the lock does before the screens go; the screen then loses its focus.
    await act(async () => keepCapturesInHand());
    await pressHeaderBack();
    await settle();
    await act(async () => captureQueueIdle());
    expect(mockMic.made[0].events).toEqual(['prepare', 'record', 'stop', 'release']);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(onPhone(mockMic.files[0])).toBe(false);
    expect(keptCopies()).toEqual([]);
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

  it('keeps sending when the screen is left during the upload, and the next visit lists the file', async () => {
    const sending = holdUploads();
    await openRecorder();
    await recordOnce();
    await pressHeaderBack();
    await act(async () => sending.resolve(await storesIt({ uri: '', sha256: sha256Of(phoneKept()) })));
    await settle();
    expect(keptCopies()).toEqual([]);
    await pressButton('Preuves');
    await settle();
    expect(screen.getByText('32 Ko · ⚖️ TSA')).toBeTruthy();
    expect(screen.getByText('Preuves (1)')).toBeTruthy();
    expect(shownDialogs).toHaveLength(0);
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

/** The one copy the queue keeps, as an address. */
function phoneKept(): string {
  const [copy] = keptCopies();
  return `${Paths.document.uri}capture-queue/${copy}`;
}

describe('captures kept until sent', () => {
  it('stand at their place by moment of capture, counted, and wait offline under a banner until the network is back', async () => {
    held = [
      aRecording({ id: 'doc', recording_type: 'document', created_at: '2024-03-05T12:00:00.000Z' }),
      aRecording({
        id: 'photo',
        recording_type: 'photo',
        captured_at: '2024-03-05T09:00:00.000Z',
        created_at: '2024-03-05T13:00:00.000Z',
      }),
    ];
    freezeClockAt('2024-03-05T11:00:00.000Z');
    deviceNetwork.set(false);
    await openRecorder();
    await recordOnce();

    expect(listedTypes()).toEqual(['Document', 'Audio', 'Photo']);
    expect(screen.getByText('Preuves (3)')).toBeTruthy();
    expect(screen.getByText("⏳ En attente d'envoi")).toBeTruthy();
    expect(
      screen.getByText("📴 Hors ligne : 1 preuve en attente d'envoi. L'envoi reprendra dès le retour du réseau."),
    ).toBeTruthy();
    expect(shownDialogs).toHaveLength(0);
    // A file kept offline and received later says both moments; one received within the minute, one.
    expect(
      screen.getByText(
        `capturé le ${formatShortDateTime('2024-03-05T09:00:00.000Z')} · reçu le ${formatShortDateTime('2024-03-05T13:00:00.000Z')}`,
      ),
    ).toBeTruthy();
    expect(screen.getByText(formatShortDateTime('2024-03-05T12:00:00.000Z'))).toBeTruthy();

    const loads = listRecordings.mock.calls.length;
    await act(async () => deviceNetwork.set(true));
    await settle();
    expect(screen.queryByText("⏳ En attente d'envoi")).toBeNull();
    expect(screen.queryByText(/^📴/)).toBeNull();
    expect(upload.mock.calls.at(-1)?.[5]?.capturedAt).toBe('2024-03-05T11:00:00.000Z');
    expect(listRecordings.mock.calls.length).toBe(loads + 1);
    expect(listedTypes()).toEqual(['Audio', 'Document', 'Photo']);
    expect(screen.getByText('Preuves (3)')).toBeTruthy();
    expect(keptCopies()).toEqual([]);
  });

  it.each<[string, (file: ReceivedFile) => Promise<unknown>, string, boolean]>([
    [
      'refused for its type',
      async () => Promise.reject(serviceFailure(415, { error: 'Type de fichier non accepté.' })),
      'Type de fichier non accepté.',
      true,
    ],
    [
      'refused because its incident is gone',
      async () => Promise.reject(serviceFailure(404, { error: 'Incident introuvable.' })),
      'Incident introuvable.',
      true,
    ],
    ['refused without a sentence', async () => Promise.reject(serviceFailure(400, {})), CAPTURE_MESSAGES.refused, true],
    [
      'answered with another digest',
      async (file) => ({ recording: aRecording({ id: 'abîmé', sha256: file.sha256.replace(/./, 'x') }) }),
      CAPTURE_MESSAGES.digestMismatch,
      true,
    ],
    ['not reached for want of network', async () => Promise.reject(networkFailure()), "⏳ En attente d'envoi", false],
    ['stalled on its way', async () => Promise.reject(timeoutFailure()), "⏳ En attente d'envoi", false],
    [
      'met by a failing service',
      async () => Promise.reject(serviceFailure(503, { error: 'Service indisponible.' })),
      "⏳ En attente d'envoi",
      false,
    ],
  ])('a capture %s stays with its state, its copy kept, and no dialog', async (_case, turn, line, refusal) => {
    serviceTurn = turn;
    await openRecorder();
    await recordOnce();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Réessayer' }) !== null).toBe(refusal);
    expect(screen.getByRole('button', { name: 'Supprimer cette preuve' })).toBeTruthy();
    expect(screen.getByText('Preuves (1)')).toBeTruthy();
    expect(shownDialogs).toHaveLength(0);
    expect(keptCopies()).toHaveLength(1);
    if (!refusal) return;

    // "Réessayer": sent again under a new key, and stored this time.
    serviceTurn = storesIt;
    await pressButton('Réessayer');
    await settle();
    const [first, second] = upload.mock.calls.map((call) => call[5]?.uploadKey);
    expect(second).not.toBe(first);
    expect(screen.queryByText(line)).toBeNull();
    expect(screen.getByText('32 Ko · ⚖️ TSA')).toBeTruthy();
    expect(keptCopies()).toEqual([]);
  });

  it('deletes a capture after its confirmation, cutting its sending, with its copy', async () => {
    holdUploads();
    await openRecorder();
    await recordOnce();
    expect(screen.getByText('Envoi… 0 %')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Supprimer cette preuve' }));
    expect(shownDialogs[0]).toMatchObject(DELETION_ASKED);
    shownDialogs[0].buttons[0].onPress?.();
    await settle();
    expect(keptCopies()).toHaveLength(1);

    fireEvent.press(screen.getByRole('button', { name: 'Supprimer cette preuve' }));
    await act(async () => shownDialogs[1].buttons[1].onPress?.());
    await settle();
    expect(screen.getByText('Preuves (0)')).toBeTruthy();
    expect(screen.getByText('Aucune preuve')).toBeTruthy();
    expect(keptCopies()).toEqual([]);
    expect(upload.mock.calls[0][5]?.signal?.aborted).toBe(true);
    expect(deleteRecording).not.toHaveBeenCalled();
  });

  it('says so when the phone is full, and drops the capture only when the user gives it up', async () => {
    phoneDisk.availableBytes = 0;
    await openRecorder();
    await recordOnce();
    expect(dialogs()).toEqual([['Preuve non conservée', CAPTURE_MESSAGES.deviceFull]]);
    expect(shownDialogs[0].buttons.map((button) => [button.text, button.style])).toEqual([
      ['Abandonner', 'destructive'],
      ['Réessayer', undefined],
    ]);
    expect(onPhone(mockMic.files[0])).toBe(true);
    expect(screen.getByText('Preuves (0)')).toBeTruthy();

    // Still full: said again. Room made: kept and sent.
    await act(async () => shownDialogs[0].buttons[1].onPress?.());
    await settle();
    expect(shownDialogs).toHaveLength(2);
    phoneDisk.availableBytes = Number.POSITIVE_INFINITY;
    await act(async () => shownDialogs[1].buttons[1].onPress?.());
    await settle();
    expect(shownDialogs).toHaveLength(2);
    expect(held).toHaveLength(1);
    expect(onPhone(mockMic.files[0])).toBe(false);

    // Given up: the recorder's file goes, and nothing is sent.
    phoneDisk.availableBytes = 0;
    await recordOnce();
    await act(async () => shownDialogs[2].buttons[0].onPress?.());
    expect(onPhone(mockMic.files[1])).toBe(false);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Preuves (1)')).toBeTruthy();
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

  it('names a file by the name it was sent under, its type beside its size, and opens it by what it shows', async () => {
    listRecordings.mockResolvedValue({
      recordings: [aRecording({ id: 'a', recording_type: 'photo', file_size_bytes: 32_768, file_name: 'cour.jpg' })],
    });
    await openRecorder();
    expect(screen.getByText('cour.jpg')).toBeTruthy();
    expect(screen.getByText('Photo · 32 Ko · ⚖️ TSA')).toBeTruthy();
    // Named by what it shows alone, so that saying what one reads presses it.
    const row = screen.getByRole('button', { name: /^cour\.jpg/ });
    expect(row.props.accessibilityLabel).toBeUndefined();
    expect(row.props.accessibilityHint).toBe('Ouvre le fichier');
  });

  it('deletes a file after its confirmation, lowering the count without a reload', async () => {
    listRecordings.mockResolvedValue({ recordings: [aRecording({ id: 'a' }), aRecording({ id: 'b' })] });
    await openRecorder();
    const deleteButtons = () => screen.getAllByRole('button', { name: 'Supprimer cette preuve' });

    fireEvent.press(deleteButtons()[1]);
    expect(shownDialogs[0]).toMatchObject(DELETION_ASKED);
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

  it('keeps what it shows when a reload fails, with the file just delivered', async () => {
    listRecordings.mockResolvedValueOnce({ recordings: [aRecording({ id: 'a' })] }).mockRejectedValue(networkFailure());
    await openRecorder();
    await recordOnce();
    expect(listRecordings).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Preuves (2)')).toBeTruthy();
    expect(screen.getAllByText('32 Ko · ⚖️ TSA')).toHaveLength(2);
    expect(shownDialogs).toHaveLength(0);
  });
});

describe('opening a file', () => {
  /** The decrypted copies the downloader wrote, in order. */
  let copies: string[];
  beforeEach(() => {
    copies = [];
    download.mockImplementation(async () => {
      const uri = phoneFile(`cache/preuves-ouvertes/audio-${copies.length + 1}.m4a`);
      copies.push(uri);
      return { uri, type: 'audio/mp4' } as never;
    });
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
    expect((folder as unknown as { uri: string }).uri).toBe(`${Paths.cache.uri}preuves-ouvertes/`);
    expect(share).toHaveBeenCalledWith(copies[0], expect.objectContaining({ mimeType: 'audio/mp4' }));

    // The next opening first removes the copy decrypted for this one.
    fireEvent.press(screen.getByText('32 Ko · ⚖️ TSA'));
    await settle();
    expect(download).toHaveBeenCalledTimes(2);
    expect(copies.map(onPhone)).toEqual([false, true]);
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
