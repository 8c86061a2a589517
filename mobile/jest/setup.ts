// Device capabilities that cannot run under Jest. Everything else (navigators, the store,
// the components) runs for real.
import 'react-native-gesture-handler/jestSetup';
import { jest } from '@jest/globals';
import { Alert, AppState, Linking } from 'react-native';
import { deviceAppState } from './deviceAppState';
import { deviceLinks } from './deviceLinks';
import { recordDialog } from './deviceDialogs';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: unknown }>('react-native-safe-area-context/jest/mock').default,
);

jest.spyOn(Linking, 'getInitialURL').mockImplementation(deviceLinks.getInitialURL);
jest
  .spyOn(Linking, 'addEventListener')
  .mockImplementation(deviceLinks.addEventListener as unknown as typeof Linking.addEventListener);
jest.spyOn(Alert, 'alert').mockImplementation(recordDialog as typeof Alert.alert);
jest
  .spyOn(AppState, 'addEventListener')
  .mockImplementation(deviceAppState.addEventListener as unknown as typeof AppState.addEventListener);

// expo-audio reaches for its native module as soon as it is loaded, which Jest has not got. Screens
// that never record only need it to load; the recorder's own tests put a fake device in its place.
jest.mock('expo-audio', () => ({
  RecordingPresets: { HIGH_QUALITY: {} },
  AudioModule: {},
  requestRecordingPermissionsAsync: async () => ({ granted: false }),
  setAudioModeAsync: async () => undefined,
}));
