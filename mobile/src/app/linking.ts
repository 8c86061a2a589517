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

const SHARED_CASE_PATH = 'shared/cases/:caseId';

/**
 * Every path names a signed-in route; `Main` sits under any screen opened from an address, so
 * that "back" leads home. A screen stacked over a tab has its own address, holding the ids it
 * shows and nothing else (never a title, never a permission), so that a reload, or an address
 * pasted in a new tab, opens the same screen; what else it needs it reads from the service.
 */
export const linkingConfig: NonNullable<LinkingOptions<RootStackParamList>['config']> = {
  initialRouteName: 'Main',
  screens: {
    Main: { screens: { Dashboard: 'home', Cases: 'dossiers', SharedWithMe: 'partages', Profile: 'profil' } },
    CaseCreate: 'cases/new',
    CaseDetail: 'cases/:caseId',
    CaseEdit: 'cases/:caseId/edit',
    CaseDelete: 'cases/:caseId/delete',
    IncidentList: 'cases/:caseId/incidents',
    IncidentCreate: 'cases/:caseId/incidents/new',
    ShareCase: 'cases/:caseId/share',
    IncidentDetail: 'incidents/:incidentId',
    IncidentEdit: 'incidents/:incidentId/edit',
    IncidentHistory: 'incidents/:incidentId/history',
    Recorder: 'incidents/:incidentId/evidence',
    // A share link; a shared case opened from the professional's list has its id instead.
    SharedCaseView: { path: 'shared/:token', alias: [SHARED_CASE_PATH] },
    SharedIncidentView: 'shared/cases/:caseId/incidents/:incidentId',
    CosignCase: 'shared/cases/:caseId/cosign',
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
 * Addresses that earlier builds gave screens opened with parameters (the route's name alone): a
 * reload of one lands on the list the screen is opened from. The account's forms (the app lock's
 * among them), which have no address of their own, still have theirs: a form that asks for a
 * secret starts again from the profile.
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

/** A shared case opened from the list has no token to put in the share link's path: its id instead. */
const configWithoutShareLink: typeof linkingConfig = {
  ...linkingConfig,
  screens: { ...linkingConfig.screens, SharedCaseView: SHARED_CASE_PATH },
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
 * The page address of the web build for a navigation state: its path, the ids of what it shows,
 * without the other parameters, so that case titles never land in the browser's history or
 * address bar. A shared case opened from the list gets its id, rather than a link path with no
 * token in it.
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
