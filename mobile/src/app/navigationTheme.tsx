import { Platform } from 'react-native';
import { HeaderBackButton } from '@react-navigation/elements';
import { DarkTheme, useNavigation, type Theme } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { colors } from '../theme';

export const navigationTheme: Theme = {
  ...DarkTheme,
  dark: true,
  colors: {
    ...DarkTheme.colors,
    primary: colors.gold,
    background: colors.bg,
    card: colors.card,
    text: colors.text,
    border: colors.cardBorder,
    notification: colors.gold,
  },
};

/** The same header for both stacks. */
export const stackScreenOptions: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: colors.card },
  headerTintColor: colors.gold,
  headerTitleStyle: { color: colors.text, fontWeight: 'bold' },
  headerBackButtonDisplayMode: 'minimal',
  // Never drawn beside the arrow (minimal), but read out by screen readers.
  headerBackTitle: 'Retour',
  contentStyle: { backgroundColor: colors.bg },
  // On the web the navigation kit draws the header, and its back button would read "Retour, back".
  ...Platform.select<Partial<NativeStackNavigationOptions>>({
    web: { headerLeft: ({ canGoBack, tintColor }) => (canGoBack ? <WebBackButton tintColor={tintColor} /> : null) },
    default: {},
  }),
};

function WebBackButton({ tintColor }: { tintColor?: string }) {
  const navigation = useNavigation();
  return (
    <HeaderBackButton
      tintColor={tintColor}
      label="Retour"
      accessibilityLabel="Retour"
      displayMode="minimal"
      onPress={() => navigation.goBack()}
    />
  );
}
