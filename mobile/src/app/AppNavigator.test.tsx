/*
 * Runs the app through the test harness and checks what the navigator shows: the first screen
 * after start-up, the header titles, the return to the login screen, and the handling of links. A
 * test usually lays out the device with `resetApp`, adds what the case needs (held reads, a launch
 * link, prepared answers), renders, then reads the result from the tabs or the stack's titles.
 * What must exist at start-up is set before `renderApp`, because the navigator begins reading the
 * storage as it mounts. The test of web addresses calls `linking` directly and renders nothing.
 */
import { describe, expect, it } from '@jest/globals';
import { act } from 'react';
import { apiClient } from '../api/client';
import { linking } from './linking';
import { navigationRef } from './navigationRef';
import type { RootStackParamList } from './routes';
import {
  answerRequests,
  deviceLinks,
  deviceSplash,
  fireEvent,
  holdReads,
  renderApp,
  resetApp,
  screen,
  stackTitles,
  storageFaults,
  storedEntries,
  waitFor,
} from '../testing/render';

const camille = { pseudo: 'Camille', account_type: 'user' };
const pro = { pseudo: 'Me Durand', account_type: 'pro', is_verified: true };

const TAB_NAMES = /^(Accueil|Dossiers|Partagés|Profil)\b/;
/**
 * Picks the tab bar's buttons out of all those on screen by how their label begins, and keeps the
 * order in which they are found, so that a test can check order and selection together.
 */
const tabs = () =>
  screen
    .getAllByRole('button')
    .filter((b) => TAB_NAMES.test(b.props.accessibilityLabel ?? ''))
    .map((b) => ({
      name: TAB_NAMES.exec(b.props.accessibilityLabel)?.[1],
      selected: Boolean(b.props.accessibilityState?.selected),
    }));
const selectedTab = () => tabs().find((t) => t.selected)?.name;
const shownTitle = () => stackTitles().at(-1);

describe('start-up', () => {
  it('shows the loading screen, then the login screen when nothing is stored', async () => {
    resetApp();
    renderApp();
    expect(screen.getByLabelText('Chargement')).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'Se connecter' })).toBeTruthy();
    expect(screen.queryByLabelText('Chargement')).toBeNull();
  });

  it.each<[string, () => void, string]>([
    ['a stored sign-in', () => resetApp({ signedInAs: camille }), 'Accueil'],
    ['an empty storage', () => resetApp(), 'Se connecter'],
    [
      'a storage that fails',
      () => {
        // A user is stored on purpose: landing on the login screen then comes from the failed
        // read, not from an empty storage.
        resetApp({ signedInAs: camille });
        storageFaults.reads = true;
      },
      'Se connecter',
    ],
  ])(
    'keeps the splash until the stored sign-in is read (%s), then shows the first screen',
    async (_case, arrange, first) => {
      arrange();
      // The reads are held before rendering, since `AppNavigator` starts loading the stored
      // sign-in in its first effect.
      const release = holdReads();
      renderApp();
      // Lets effects and settled promises run, so that a splash hidden too early would be seen by
      // the next check.
      await act(async () => {});
      expect(deviceSplash).toMatchObject({ held: true, shown: true });
      expect(screen.queryByText(first)).toBeNull();
      release();
      expect(await screen.findAllByText(first)).not.toHaveLength(0);
      await waitFor(() => expect(deviceSplash.shown).toBe(false));
    },
  );

  it('lands on the Accueil tab with a stored token and user; three tabs for a user', async () => {
    resetApp({ signedInAs: camille });
    renderApp();
    await screen.findByText('Accueil');
    // An exact comparison, which also proves that the Partagés tab is absent for this account.
    expect(tabs()).toEqual([
      { name: 'Accueil', selected: true },
      { name: 'Dossiers', selected: false },
      { name: 'Profil', selected: false },
    ]);
  });

  it('gives a professional four tabs, in order', async () => {
    resetApp({ signedInAs: pro });
    renderApp();
    await screen.findByText('Partagés');
    expect(tabs().map((t) => t.name)).toEqual(['Accueil', 'Dossiers', 'Partagés', 'Profil']);
  });

  it('stays signed out with a stored user but no token', async () => {
    resetApp({ stored: { user: JSON.stringify(camille) } });
    renderApp();
    expect(await screen.findByRole('button', { name: 'Se connecter' })).toBeTruthy();
  });
});

describe('titles', () => {
  // The title falls back on `??`, so null and a missing title give the default, while an empty
  // string is kept as it is.
  it.each<[string, RootStackParamList['SharedCaseView'] | RootStackParamList['IncidentList'], string]>([
    ['SharedCaseView', { caseId: 'c-1', permission: 'lecture' }, 'Dossier partagé'],
    ['SharedCaseView', { caseId: 'c-1', caseTitle: null }, 'Dossier partagé'],
    ['SharedCaseView', { caseId: 'c-1', caseTitle: '' }, ''],
    ['SharedCaseView', { caseId: 'c-1', caseTitle: 'Collège Jean Moulin' }, 'Collège Jean Moulin'],
    ['IncidentList', { caseId: 'c-1', caseTitle: 'Bureau' }, 'Bureau'],
  ])('titles %s with %p as %p', async (route, params, title) => {
    resetApp({ signedInAs: pro });
    renderApp();
    await screen.findByText('Accueil');
    // The table mixes two routes, whose names and parameters `navigate` pairs by type; the casts
    // settle on one pair for the compiler, and the route from the table is still the one opened.
    await act(async () =>
      navigationRef.navigate(route as 'SharedCaseView', params as RootStackParamList['SharedCaseView']),
    );
    // `Main` sets no title of its own, so its route name stands at the bottom of the stack.
    await waitFor(() => expect(stackTitles()).toEqual(['Main', title]));
  });
});

describe('signing out', () => {
  it('replaces every signed-in screen by the login screen when a renewal fails on a detail screen', async () => {
    resetApp({ signedInAs: camille, stored: { refresh_token: '' } });
    renderApp();
    await screen.findByText('Accueil');
    await act(async () => deviceLinks.open('talvero://shared/jeton-1'));
    await waitFor(() => expect(shownTitle()).toBe('Dossier partagé'));

    // Set only once the detail screen is open, so that this refusal cannot disturb the start-up.
    answerRequests(() => ({ status: 401, json: { error: 'Jeton expiré.' } }));
    await act(async () => {
      // The call's own rejection is swallowed: what matters is the sign-out it sets off, which
      // makes the navigator swap its signed-in screens for the signed-out ones.
      await apiClient.get('/cases').catch(() => undefined);
    });

    expect(await screen.findByRole('button', { name: 'Se connecter' })).toBeTruthy();
    // The whole stack is compared, so no signed-in screen may remain underneath to go back to.
    expect(stackTitles()).toEqual(['Login']);
    expect(storedEntries()).toEqual({});
  });
});

describe('links', () => {
  it('opens the Accueil tab for talvero://home while signed in', async () => {
    resetApp({ signedInAs: camille });
    renderApp();
    // Accueil is the tab selected at start, so the test leaves it first; otherwise the link could
    // do nothing and still pass.
    fireEvent.press(await screen.findByRole('button', { name: /^Dossiers/ }));
    expect(selectedTab()).toBe('Dossiers');
    await act(async () => deviceLinks.open('talvero://home'));
    expect(selectedTab()).toBe('Accueil');
  });

  it('opens a share link of the service origin while signed in, above the tabs', async () => {
    resetApp({ signedInAs: pro });
    renderApp();
    await screen.findByText('Accueil');
    await act(async () => deviceLinks.open('https://localhost:8443/shared/abc'));
    await waitFor(() => expect(stackTitles()).toEqual(['Main', 'Dossier partagé']));
  });

  it('takes only the path of a link: its query and fragment set no parameter', async () => {
    resetApp({ signedInAs: pro });
    renderApp();
    await screen.findByText('Accueil');
    await act(async () =>
      deviceLinks.open(
        'talvero://shared/jeton-4?caseTitle=Dossier%20pi%C3%A9g%C3%A9&caseId=9&permission=rapport_cosigne#caseId=8',
      ),
    );
    await waitFor(() => expect(stackTitles()).toEqual(['Main', 'Dossier partagé']));
    // Had the query been read, `caseTitle` would have become the header's title; the token from
    // the path is the only parameter left.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ token: 'jeton-4' });
  });

  it('gives web pages an address with the ids they show and nothing else, so that case titles stay out of the history', () => {
    // Builds the state of a detail screen opened above the tabs; index 1 makes that second route
    // the one whose address is asked for.
    const page = (name: string, params: object) =>
      linking.getPathFromState?.({ index: 1, routes: [{ name: 'Main' }, { name, params }] }, linking.config);
    expect(page('IncidentList', { caseId: 'c-1', caseTitle: 'Harcèlement au bureau' })).toBe('/cases/c-1/incidents');
    expect(page('SharedCaseView', { token: 'jeton-5' })).toBe('/shared/jeton-5');
    expect(page('SharedCaseView', { caseId: 'c-2', caseTitle: 'Au bureau', permission: 'lecture' })).toBe(
      '/shared/cases/c-2',
    );
    // The id is encoded as a single path segment: each slash becomes %2F, the space %20 and the
    // question mark %3F, so an odd id can neither add segments nor start a query.
    expect(page('CaseDetail', { caseId: 'c/../3 ?x' })).toBe('/cases/c%2F..%2F3%20%3Fx');
  });

  it.each<[string, 'launch' | 'event']>([
    ['it started the app', 'launch'],
    ['it arrives on the login screen', 'event'],
  ])('keeps a share link while signed out when %s, and opens it after the sign-in', async (_case, delivery) => {
    resetApp();
    // Only the sign-in gets an answer; any other request fails as if the network were down, which
    // the titles checked here do not depend on.
    answerRequests(({ path }) =>
      path === '/auth/login'
        ? { status: 200, json: { user: camille, tokens: { accessToken: 'a', refreshToken: 'r' } } }
        : 'network',
    );
    if (delivery === 'launch') deviceLinks.setLaunchUrl('talvero://shared/jeton-2');
    renderApp();
    await screen.findByRole('button', { name: 'Se connecter' });
    // Sent once the login screen shows, when `useKeepLinksWhileLoading` has stopped listening: the
    // link takes another way in than one that arrives during loading.
    if (delivery === 'event') await act(async () => deviceLinks.open('talvero://shared/jeton-2'));
    // The link must change nothing on screen before the sign-in.
    expect(stackTitles()).toEqual(['Login']);

    fireEvent.changeText(screen.getByLabelText('Adresse e-mail'), 'c@b.fr');
    fireEvent.changeText(screen.getByLabelText('Mot de passe'), 'secret');
    fireEvent.press(screen.getByRole('button', { name: 'Se connecter' }));

    // Above the tabs, so that going back leads home.
    await waitFor(() => expect(stackTitles()).toEqual(['Main', 'Dossier partagé']));
  });

  it('keeps a link that arrives during the loading screen and opens it once signed in', async () => {
    resetApp({ signedInAs: camille });
    renderApp();
    expect(screen.getByLabelText('Chargement')).toBeTruthy();
    // Sent while the loading screen is still up, so no navigator can take it: the path is kept,
    // then opened once the navigator is ready and the user signed in.
    await act(async () => deviceLinks.open('talvero://shared/jeton-3'));
    await waitFor(() => expect(stackTitles()).toEqual(['Main', 'Dossier partagé']));
  });
});
