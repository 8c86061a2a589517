import { useEffect } from 'react';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { followSignedInAccount } from '../capture/accountQueue';
import { DialogHost } from '../platform/dialog';
import { colors } from '../theme';
import { AppNavigator } from './AppNavigator';

// The system's splash (the app's dark background and its mark) stays until the stored sign-in
// is read and the first screen is drawn (AppNavigator hides it): the app never shows a blank frame.
// Where there is no native splash to hold (the web), there is nothing to refuse either.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

export function App() {
  // Captures kept on the device go out from start-up on, whichever screen shows, for whoever is signed in.
  useEffect(() => followSignedInAccount(), []);

  return (
    // The status bar is drawn edge to edge over the root view, so the root's fill is its background.
    <GestureHandlerRootView style={{ flex: 1, backgroundColor: colors.bg }}>
      <SafeAreaProvider>
        <StatusBar style="light" />
        <AppNavigator />
        <DialogHost />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}
