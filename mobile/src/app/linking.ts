import {
  getActionFromState,
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  type NavigationContainerRef,
} from '@react-navigation/native';
import { Linking } from 'react-native';
import { WEB_ORIGIN } from '../api/config';
import { useAuthStore } from '../store/authStore';
import { pendingLink } from './pendingLink';
import type { RootStackParamList } from './routes';

export const LINK_PREFIXES = ['talvero://', WEB_ORIGIN];

/** Both paths name signed-in routes; `Main` sits under a shared case so that "back" leads home. */
export const linkingConfig: NonNullable<LinkingOptions<RootStackParamList>['config']> = {
  initialRouteName: 'Main',
  screens: {
    // A reload, or a pasted address, lands on the tab it names; screens above a tab keep its address.
    Main: { screens: { Dashboard: 'home', Cases: 'dossiers', SharedWithMe: 'partages', Profile: 'profil' } },
    SharedCaseView: 'shared/:token',
  },
};

/** The path of a link with one of the app's prefixes; null for any other address. */
export function pathOfLink(url: string): string | null {
  const prefix = LINK_PREFIXES.find((p) => url === p || url.startsWith(p.endsWith('/') ? p : `${p}/`));
  if (prefix === undefined) return null;
  return url.slice(prefix.length).replace(/^\/+/, '');
}

/**
 * The screens a link path names. Only the path counts: anyone can write a link, so its query
 * or fragment must never become route parameters (a case id, a title or a permission of their
 * choosing on the shared case view).
 */
export function stateFromPath(path: string): ReturnType<typeof getStateFromPath> {
  const bare = path.replace(/[?#][\s\S]*$/, '');
  const state = getStateFromPath(bare, linkingConfig);
  if (state !== undefined) return state;
  const list = LIST_OF_SCREEN[bare.replace(/^\/+|\/+$/g, '')];
  return list === undefined ? undefined : getStateFromPath(list, linkingConfig);
}

/**
 * A screen that needs route parameters has its route's name as page address (the parameters
 * stay out of it): a reload of that address lands on the list the screen is opened from.
 */
const LIST_OF_SCREEN: Readonly<Record<string, string>> = {
  CaseDetail: 'dossiers',
  CaseCreate: 'dossiers',
  IncidentList: 'dossiers',
  IncidentDetail: 'dossiers',
  IncidentCreate: 'dossiers',
  IncidentEdit: 'dossiers',
  IncidentHistory: 'dossiers',
  Recorder: 'dossiers',
  ShareCase: 'dossiers',
  SharedCaseView: 'partages',
  SharedIncidentView: 'partages',
  CosignCase: 'partages',
  TotpEnable: 'profil',
  TotpDisable: 'profil',
  PasswordChange: 'profil',
  RecoveryCodes: 'profil',
  CloseAccount: 'profil',
  AppLock: 'profil',
};

type PageState = Parameters<typeof getPathFromState>[0];

/** Without the share-link path: a shared case opened from the list has no token to put in it. */
const configWithoutShareLink: typeof linkingConfig = {
  ...linkingConfig,
  screens: { Main: linkingConfig.screens.Main },
};

/** Whether the screen shown is a shared case opened from the list rather than from a link. */
function showsSharedCaseWithoutToken(state: PageState | undefined): boolean {
  const route = state?.routes[state.index ?? state.routes.length - 1];
  if (!route) return false;
  if (route.state) return showsSharedCaseWithoutToken(route.state as PageState);
  const params = route.params as { token?: unknown } | undefined;
  return route.name === 'SharedCaseView' && !params?.token;
}

/**
 * The page address of the web build for a navigation state: the path without the parameters,
 * so that case titles and ids never land in the browser's history or address bar. A shared case
 * opened from the list gets the route's name, as other detail screens do, rather than a link
 * path with no token in it.
 */
export function pagePathOfState(state: PageState): string {
  const config = showsSharedCaseWithoutToken(state) ? configWithoutShareLink : linkingConfig;
  return getPathFromState(state, config).replace(/\?[\s\S]*$/, '');
}

export function isSignedInPath(path: string): boolean {
  return stateFromPath(path) !== undefined;
}

/**
 * Lets a link through to the navigator when it can be shown now. A link to a signed-in screen
 * that arrives while signed out is kept, and opened by `openPendingLink` after the sign-in.
 */
export function admitLink(url: string | null): string | null {
  if (!url) return null;
  if (useAuthStore.getState().isAuthenticated) return url;
  const path = pathOfLink(url);
  if (path === null || !isSignedInPath(path)) return url;
  pendingLink.keep(path);
  return null;
}

/** On the web the page address is the link: kept like one when it names a signed-in screen. */
export function keepPathUntilSignedIn(pageAddress: string): void {
  const path = pageAddress.replace(/^\/+/, '');
  if (isSignedInPath(path)) pendingLink.keep(path);
}

export function openPendingLink(navigation: NavigationContainerRef<RootStackParamList>): void {
  const path = pendingLink.take();
  if (path === null) return;
  const state = stateFromPath(path);
  const action = state && getActionFromState(state, linkingConfig);
  if (action) navigation.dispatch(action);
}

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: LINK_PREFIXES,
  config: linkingConfig,
  getStateFromPath: (path) => stateFromPath(path),
  getPathFromState: (state) => pagePathOfState(state),
  async getInitialURL() {
    try {
      return admitLink(await Linking.getInitialURL());
    } catch {
      return null;
    }
  },
  subscribe(listener) {
    const subscription = Linking.addEventListener('url', ({ url }: { url: string }) => {
      const admitted = admitLink(url);
      if (admitted) listener(admitted);
    });
    return () => subscription.remove();
  },
};
