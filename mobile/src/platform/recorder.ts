import { Platform } from 'react-native';
import { AudioModule, RecordingPresets, requestRecordingPermissionsAsync, setAudioModeAsync } from 'expo-audio';
import type { RunningRecorder } from './recorderTypes';
import { throughSystemScreen } from './systemScreens';

export type { RunningRecorder } from './recorderTypes';

/** Asks for the microphone; true once it is granted. */
export async function requestMicrophone(): Promise<boolean> {
  return (await throughSystemScreen(requestRecordingPermissionsAsync)).granted;
}

/** The high-quality preset (AAC in an MPEG-4 file) in the flat form a native recorder takes. */
function highQualityOptions() {
  const { android, ios, web: _web, ...common } = RecordingPresets.HIGH_QUALITY;
  return { ...common, isMeteringEnabled: false, ...(Platform.OS === 'ios' ? ios : android) };
}

/**
 * Sets the audio mode and starts a new recorder with the high-quality preset. Other apps' sound is
 * interrupted rather than mixed in, and the mode is left as set once the recording ends.
 */
export async function startRecorder(): Promise<RunningRecorder> {
  await setAudioModeAsync({ allowsRecording: true, interruptionMode: 'doNotMix', playsInSilentMode: true });
  const recorder = new AudioModule.AudioRecorder(highQualityOptions());
  try {
    await recorder.prepareToRecordAsync();
    recorder.record();
  } catch (failure) {
    recorder.release();
    throw failure;
  }
  return {
    async stopAndRelease() {
      try {
        await recorder.stop();
        return recorder.uri || null;
      } finally {
        recorder.release();
      }
    },
  };
}
