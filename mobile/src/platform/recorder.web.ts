import { AudioModule, RecordingPresets, requestRecordingPermissionsAsync } from 'expo-audio';
import type { RunningRecorder } from './recorderTypes';

export type { RunningRecorder } from './recorderTypes';

// In the browser the recorder is the page's MediaRecorder: Chromium writes WebM with Opus, which
// the service recognises by its content. There is no audio mode to set.

interface WebRecorder {
  uri: string | null;
  prepareToRecordAsync(): Promise<void>;
  record(): void;
  stop(): Promise<void>;
  release?(): void;
}

/** Asks for the microphone; true once it is granted. */
export async function requestMicrophone(): Promise<boolean> {
  return (await requestRecordingPermissionsAsync()).granted;
}

export async function startRecorder(): Promise<RunningRecorder> {
  const { android: _android, ios: _ios, web, ...common } = RecordingPresets.HIGH_QUALITY;
  const WebAudioRecorder = (AudioModule as unknown as { AudioRecorderWeb: new (options: object) => WebRecorder })
    .AudioRecorderWeb;
  const recorder = new WebAudioRecorder({ ...common, isMeteringEnabled: false, ...web });
  try {
    await recorder.prepareToRecordAsync();
    recorder.record();
  } catch (failure) {
    recorder.release?.();
    throw failure;
  }
  return {
    async stopAndRelease() {
      try {
        await recorder.stop();
        return recorder.uri || null;
      } finally {
        recorder.release?.();
      }
    },
  };
}
