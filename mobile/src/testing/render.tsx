import type { ComponentType, ReactElement } from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen, type RenderOptions } from '@testing-library/react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { phoneBiometrics } from '../../jest/fakeBiometrics';
import { deviceLinks } from '../../jest/deviceLinks';
import { deviceSplash } from '../../jest/deviceSplash';
import { shownDialogs } from '../../jest/deviceDialogs';
import { seedStorage } from '../../jest/fakeSecureStore';
import { fakeServiceAdapter, sentRequests, type FakeHandler } from '../../jest/fakeServiceAdapter';
import { apiClient } from '../api/client';
import { App } from '../app/App';
import { navigationTheme, stackScreenOptions } from '../app/navigationTheme';
import { pendingLink } from '../app/pendingLink';
import { linkAwaitingVerification } from '../app/linkAwaitingVerification';
import { STORAGE_KEYS } from '../api/signInStorage';
import type { User } from '../api/types';
import { useAuthStore } from '../store/authStore';

export * from '@testing-library/react-native';
export { deviceAppState } from '../../jest/deviceAppState';
export { phoneBiometrics, SecurityLevel } from '../../jest/fakeBiometrics';
export { screenCapture } from '../../jest/fakeScreenCapture';
export { deviceLinks } from '../../jest/deviceLinks';
export { deviceSplash } from '../../jest/deviceSplash';
export { shownDialogs } from '../../jest/deviceDialogs';
export { holdReads, seedStorage, storedEntries, storageFaults } from '../../jest/fakeSecureStore';
export { sentRequests, type FakeAnswer, type FakeHandler, type SentRequest } from '../../jest/fakeServiceAdapter';

/**
 * Answers the app's requests from now on (see jest/fakeServiceAdapter.ts). Paths are below the
 * API base, e.g. "/cases" or "/incidents?case_id=1".
 */
export function answerRequests(handler: FakeHandler): void {
  apiClient.defaults.adapter = fakeServiceAdapter(handler);
}

/**
 * A fresh start of the app: nothing signed in, storage holding `stored`, no links, no dialogs,
 * the splash drawn, and a service that does not answer until `answerRequests` says otherwise.
 * `signedInAs` stores an access token, a refresh token and that user, as a sign-in would.
 */
export function resetApp({ stored = {}, signedInAs }: { stored?: Record<string, string>; signedInAs?: User } = {}) {
  useAuthStore.setState(useAuthStore.getInitialState(), true);
  seedStorage(
    signedInAs
      ? {
          [STORAGE_KEYS.accessToken]: 'access-token-of-the-test',
          [STORAGE_KEYS.refreshToken]: 'refresh-token-of-the-test',
          [STORAGE_KEYS.user]: JSON.stringify(signedInAs),
          ...stored,
        }
      : stored,
  );
  deviceLinks.reset();
  deviceSplash.relaunch();
  phoneBiometrics.reset();
  pendingLink.take();
  linkAwaitingVerification.forget();
  shownDialogs.length = 0;
  sentRequests.length = 0;
  answerRequests(() => 'network');
}

/** The whole app, as the entry point starts it. Call `resetApp` first. */
export function renderApp() {
  return render(<App />);
}

/**
 * The header titles of the stack's screens, bottom to top (the last one is shown). The native
 * header is drawn by the system, so under Jest only its configuration can be read.
 */
export function stackTitles(): string[] {
  return screen.UNSAFE_root.findAll((node) => (node.type as unknown) === 'RNSScreenStackHeaderConfig').map(
    (node) => node.props.title as string,
  );
}

/** The providers that App puts around everything. */
export function renderWithProviders(ui: ReactElement, options?: RenderOptions) {
  return render(
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>{ui}</SafeAreaProvider>
    </GestureHandlerRootView>,
    options,
  );
}

type AnyScreen = ComponentType<any>;

export interface ScreenSetup {
  /** Route name of the screen under test; the name the app gives it, so that titles and links match. */
  name: string;
  params?: object;
  /** Other routes the screen may open, drawn as they are given. */
  otherScreens?: Record<string, AnyScreen>;
}

const Stack = createNativeStackNavigator();

/** One screen inside a real navigation container and native stack, as the app shows it. */
export function renderScreen(screen: AnyScreen, { name, params, otherScreens = {} }: ScreenSetup) {
  return renderWithProviders(
    <NavigationContainer theme={navigationTheme}>
      <Stack.Navigator screenOptions={stackScreenOptions}>
        <Stack.Screen name={name} component={screen} initialParams={params} />
        {Object.entries(otherScreens).map(([otherName, component]) => (
          <Stack.Screen key={otherName} name={otherName} component={component} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
}
