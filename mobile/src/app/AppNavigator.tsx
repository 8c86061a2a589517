import { useEffect, useRef, useState } from 'react';
import { Linking } from 'react-native';
import { NavigationContainer, type DocumentTitleOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as SplashScreen from 'expo-splash-screen';
import { authEvents } from '../api/authEvents';
import { LoadingScreen } from '../components/LoadingScreen';
import { followAppLock, useAppLock } from '../lock/appLock';
import { onAppStateChange } from '../platform/foreground';
import { launchPath } from '../platform/launchPath';
import { keepScreensPrivate } from '../platform/screenPrivacy';
import { AppLockScreen } from '../screens/account/AppLockScreen';
import { CloseAccountScreen } from '../screens/account/CloseAccountScreen';
import { PasswordChangeScreen } from '../screens/account/PasswordChangeScreen';
import { RecoveryCodesScreen } from '../screens/account/RecoveryCodesScreen';
import { TotpDisableScreen } from '../screens/account/TotpDisableScreen';
import { TotpEnableScreen } from '../screens/account/TotpEnableScreen';
import { ForgotPasswordScreen } from '../screens/auth/ForgotPasswordScreen';
import { LoginScreen } from '../screens/auth/LoginScreen';
import { RegisterProScreen } from '../screens/auth/RegisterProScreen';
import { RegisterScreen } from '../screens/auth/RegisterScreen';
import { LockScreen } from '../screens/lock/LockScreen';
import { CaseCreateScreen } from '../screens/cases/CaseCreateScreen';
import { CaseDeleteScreen } from '../screens/cases/CaseDeleteScreen';
import { CaseDetailScreen } from '../screens/cases/CaseDetailScreen';
import { CaseEditScreen } from '../screens/cases/CaseEditScreen';
import { IncidentCreateScreen } from '../screens/cases/IncidentCreateScreen';
import { IncidentDetailScreen } from '../screens/cases/IncidentDetailScreen';
import { IncidentEditScreen } from '../screens/cases/IncidentEditScreen';
import { IncidentHistoryScreen } from '../screens/cases/IncidentHistoryScreen';
import { IncidentListScreen } from '../screens/cases/IncidentListScreen';
import { RecorderScreen } from '../screens/evidence/RecorderScreen';
import { ShareScreen } from '../screens/sharing/ShareScreen';
import { SharedCaseViewScreen } from '../screens/sharing/SharedCaseViewScreen';
import { SharedIncidentViewScreen } from '../screens/sharing/SharedIncidentViewScreen';
import { CosignScreen } from '../screens/sharing/CosignScreen';
import { useAuthStore } from '../store/authStore';
import { InactiveCover } from './InactiveCover';
import { isSignedInPath, keepPathUntilSignedIn, linking, openPendingLink, pathOfLink } from './linking';
import { MainTabs } from './MainTabs';
import { navigationRef } from './navigationRef';
import { navigationTheme, stackScreenOptions } from './navigationTheme';
import { pendingLink } from './pendingLink';
import { QuickExitButton, QuickExitGesture } from './QuickExit';
import type { RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

export function AppNavigator() {
  const isLoading = useAuthStore((state) => state.isLoading);
  const isAuthenticated = useAuthStore((state) => state.isAuthenticated);
  const loadFromStorage = useAuthStore((state) => state.loadFromStorage);
  const logout = useAuthStore((state) => state.logout);
  const lockPhase = useAppLock((state) => state.phase);
  const locked = isAuthenticated && lockPhase === 'locked';
  const [ready, setReady] = useState(false);
  const pageAddressAtStart = useRef<string | null>(null);

  useEffect(() => {
    pageAddressAtStart.current = launchPath();
    const unfollowLock = followAppLock(onAppStateChange);
    void loadFromStorage();
    authEvents.on('logout', logout);
    return () => {
      authEvents.off('logout', logout);
      unfollowLock();
    };
    // Once for the life of the app: the store's functions never change.
  }, [logout, loadFromStorage]);

  // Until the lock is read, or while it holds, no navigator exists to take a link: it is kept.
  useKeepLinksWhileLoading(isLoading || lockPhase === 'reading' || locked);

  useEffect(() => {
    if (ready && isAuthenticated) openPendingLink(navigationRef);
  }, [ready, isAuthenticated]);

  // The lock takes the navigator away; the one drawn once it opens is ready anew.
  useEffect(() => {
    if (locked) setReady(false);
  }, [locked]);

  useEffect(() => {
    void keepScreensPrivate(isAuthenticated);
  }, [isAuthenticated]);

  if (isLoading || lockPhase === 'reading') return <LoadingScreen />;
  if (locked) return <LockScreen onLayout={() => SplashScreen.hide()} />;

  const handleReady = () => {
    // On the web the page address is the link; the navigator cannot show a signed-in route yet.
    const address = pageAddressAtStart.current;
    if (address && !useAuthStore.getState().isAuthenticated) keepPathUntilSignedIn(address);
    setReady(true);
    // The stored sign-in is read and the first screen laid out: nothing blank lies under the splash.
    SplashScreen.hide();
  };

  return (
    <>
      <QuickExitGesture enabled={isAuthenticated}>
        <NavigationContainer
          ref={navigationRef}
          theme={navigationTheme}
          linking={linking}
          onReady={handleReady}
          documentTitle={documentTitle}
        >
          <Stack.Navigator screenOptions={stackScreenOptions}>
            {isAuthenticated ? signedInScreens : signedOutScreens}
          </Stack.Navigator>
        </NavigationContainer>
      </QuickExitGesture>
      {isAuthenticated ? <InactiveCover /> : null}
    </>
  );
}

// Kept as elements, not components: a navigator takes only screens, groups and fragments as children.

/** Each signed-in screen's header offers the quick exit; the tabs' own header does too (`MainTabs`). */
const signedInOptions = { headerRight: () => <QuickExitButton /> };

/** The owner's and the professional's screens, once signed in. */
const signedInScreens = (
  <Stack.Group screenOptions={signedInOptions}>
    <Stack.Screen name="Main" component={MainTabs} options={{ headerShown: false }} />
    <Stack.Screen name="CaseDetail" component={CaseDetailScreen} options={{ title: 'Dossier' }} />
    <Stack.Screen name="CaseCreate" component={CaseCreateScreen} options={{ title: 'Nouveau dossier' }} />
    <Stack.Screen name="CaseEdit" component={CaseEditScreen} options={{ title: 'Modifier le dossier' }} />
    <Stack.Screen name="CaseDelete" component={CaseDeleteScreen} options={{ title: 'Supprimer le dossier' }} />
    <Stack.Screen
      name="IncidentList"
      component={IncidentListScreen}
      options={({ route }) => ({ title: route.params.caseTitle ?? 'Incidents' })}
    />
    <Stack.Screen name="IncidentDetail" component={IncidentDetailScreen} options={{ title: 'Incident' }} />
    <Stack.Screen name="IncidentCreate" component={IncidentCreateScreen} options={{ title: 'Nouvel incident' }} />
    <Stack.Screen name="IncidentEdit" component={IncidentEditScreen} options={{ title: "Modifier l'incident" }} />
    <Stack.Screen name="IncidentHistory" component={IncidentHistoryScreen} options={{ title: 'Historique' }} />
    <Stack.Screen name="Recorder" component={RecorderScreen} options={{ title: 'Preuves & enregistrement' }} />
    <Stack.Screen name="ShareCase" component={ShareScreen} options={{ title: 'Partager le dossier' }} />
    <Stack.Screen
      name="SharedCaseView"
      component={SharedCaseViewScreen}
      options={({ route }) => ({ title: route.params?.caseTitle ?? 'Dossier partagé' })}
    />
    <Stack.Screen
      name="SharedIncidentView"
      component={SharedIncidentViewScreen}
      options={{ title: 'Détail incident' }}
    />
    <Stack.Screen name="CosignCase" component={CosignScreen} options={{ title: 'Co-signature' }} />
    <Stack.Screen name="TotpEnable" component={TotpEnableScreen} options={{ title: 'Double authentification' }} />
    <Stack.Screen name="TotpDisable" component={TotpDisableScreen} options={{ title: 'Double authentification' }} />
    <Stack.Screen name="PasswordChange" component={PasswordChangeScreen} options={{ title: 'Mot de passe' }} />
    <Stack.Screen name="RecoveryCodes" component={RecoveryCodesScreen} options={{ title: 'Codes de secours' }} />
    <Stack.Screen name="CloseAccount" component={CloseAccountScreen} options={{ title: 'Supprimer le compte' }} />
    <Stack.Screen name="AppLock" component={AppLockScreen} options={{ title: 'Verrouillage' }} />
  </Stack.Group>
);

/** The sign-in screen and the forms reached from it. */
const signedOutScreens = (
  <>
    <Stack.Screen name="Login" component={LoginScreen} options={{ headerShown: false }} />
    <Stack.Screen name="Register" component={RegisterScreen} options={{ title: 'Créer un compte' }} />
    <Stack.Screen name="RegisterPro" component={RegisterProScreen} options={{ title: 'Compte professionnel' }} />
    <Stack.Screen name="ForgotPassword" component={ForgotPasswordScreen} options={{ title: 'Mot de passe oublié' }} />
  </>
);

/**
 * The web page's title: the screen's header title, in French, never a route name. The browser's
 * history keeps page titles, so screens titled with what the user wrote (a case's title) show
 * what they are instead; the sign-in screen has no header to take it from.
 */
const documentTitle: DocumentTitleOptions = {
  formatter: (options, route) => {
    // The fixed table wins over the header title: `IncidentList` gives "Incidents du dossier"
    // whatever the case is called, while `CaseDetail` is not in the table and gives its header's
    // "Dossier". With no route and no title, the app's name stands alone.
    const title = (route && PAGE_TITLES[route.name]) ?? options?.title;
    return title ? `${title} — Talvero` : 'Talvero';
  },
};

/**
 * Keyed by route name. A new screen whose header title comes from its parameters needs an entry
 * here, otherwise that title ends up in the browser's history.
 */
const PAGE_TITLES: Readonly<Record<string, string>> = {
  Login: 'Connexion',
  IncidentList: 'Incidents du dossier',
  SharedCaseView: 'Dossier partagé',
};

/** Before the navigator exists, nothing else listens for links: keep those it will have to open. */
function useKeepLinksWhileLoading(isLoading: boolean): void {
  useEffect(() => {
    // When loading ends, the cleanup of the previous run removes the listener and this run adds
    // none; the container's own subscription handles links from then on.
    if (!isLoading) return undefined;
    const subscription = Linking.addEventListener('url', ({ url }: { url: string }) => {
      const path = pathOfLink(url);
      // Kept without asking whether the user is signed in, which is not settled yet. A link with
      // the path `shared/abc` matches `shared/:token` and is kept; an address without one of the
      // app's prefixes, or a path naming no signed-in screen, is dropped.
      if (path !== null && isSignedInPath(path)) pendingLink.keep(path);
    });
    return () => subscription.remove();
  }, [isLoading]);
}
