import { StatusBar } from 'expo-status-bar';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { DialogHost } from '../platform/dialog';
import { colors } from '../theme';
import { AppNavigator } from './AppNavigator';

export function App() {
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
