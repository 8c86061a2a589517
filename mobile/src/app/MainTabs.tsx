/*
 * Draws the bottom tabs that form the base of the signed-in stack: three for a user, with a
 * fourth, Partagés, placed before Profil when the stored account is a professional's. The shared
 * options give the tabs one header and one set of colours, and `tab` adds what differs between
 * them.
 */
import { createBottomTabNavigator, type BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import { CasesListScreen } from '../screens/cases/CasesListScreen';
import { DashboardScreen } from '../screens/cases/DashboardScreen';
import { ProfileScreen } from '../screens/auth/ProfileScreen';
import { SharedWithMeScreen } from '../screens/sharing/SharedWithMeScreen';
import { useAuthStore } from '../store/authStore';
import { colors } from '../theme';
import { QuickExitButton } from './QuickExit';
import type { MainTabParamList } from './routes';
import { TabIcon } from './TabIcon';
import { useOpenLinkOnceVerified } from './linkAwaitingVerification';

const Tab = createBottomTabNavigator<MainTabParamList>();

/** A tab is read out by its label alone: its icon is decoration. */
function tab(label: string, icon: string): BottomTabNavigationOptions {
  // `title` names the tab but does not show in the header, where the shared empty `headerTitle`
  // takes precedence over it.
  return {
    title: label,
    tabBarLabel: label,
    tabBarAccessibilityLabel: label,
    tabBarIcon: ({ focused }) => <TabIcon icon={icon} focused={focused} />,
  };
}

export function MainTabs() {
  // The selector yields a boolean, so other changes to the user do not redraw the tabs through it;
  // with no user it is false and the fourth tab is left out.
  const isPro = useAuthStore((state) => state.user?.account_type === 'pro');
  useOpenLinkOnceVerified();
  return (
    <Tab.Navigator screenOptions={tabScreenOptions}>
      <Tab.Screen name="Dashboard" component={DashboardScreen} options={tab('Accueil', '🏠')} />
      <Tab.Screen name="Cases" component={CasesListScreen} options={tab('Dossiers', '📂')} />
      {isPro ? <Tab.Screen name="SharedWithMe" component={SharedWithMeScreen} options={tab('Partagés', '🤝')} /> : null}
      <Tab.Screen name="Profile" component={ProfileScreen} options={tab('Profil', '👤')} />
    </Tab.Navigator>
  );
}

const tabScreenOptions: BottomTabNavigationOptions = {
  // A header of the screen's own colour, holding only the quick exit: the screens draw their titles.
  headerShown: true,
  headerTitle: '',
  headerStyle: { backgroundColor: colors.bg },
  headerShadowVisible: false,
  headerRight: () => <QuickExitButton />,
  tabBarStyle: { backgroundColor: colors.card, borderTopColor: colors.cardBorder, borderTopWidth: 1 },
  tabBarActiveTintColor: colors.gold,
  tabBarInactiveTintColor: colors.textMuted,
};
