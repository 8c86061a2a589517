/*
 * Starts the whole app from a given address and checks which tab ends up selected, then checks the
 * opposite direction, from navigation state to address. The launch address must be set before
 * `renderApp`, since the app reads it while starting.
 */
import { describe, expect, it } from '@jest/globals';
import { linking } from './linking';
import { navigationRef } from './navigationRef';
import { deviceLinks, renderApp, resetApp, screen, waitFor } from '../testing/render';

const camille = { pseudo: 'Camille', account_type: 'user' };
const pro = { pseudo: 'Me Durand', account_type: 'pro', is_verified: true };

/**
 * Finds the selected tab by its spoken label, ignoring other buttons. It gives undefined while no
 * tab is selected, so `waitFor` tries again.
 */
const selectedTab = () =>
  screen
    .getAllByRole('button')
    .find(
      (b) =>
        b.props.accessibilityState?.selected && /^(Accueil|Dossiers|Partagés|Profil)$/.test(b.props.accessibilityLabel),
    )?.props.accessibilityLabel;

// On the web the page address is the link: a reload, or an address pasted in a new tab, starts the app from it.
describe('page addresses of the web build', () => {
  // `/partages` needs the `pro` user, as the tab does not exist for other accounts.
  it.each([
    ['/home', camille, 'Accueil'],
    ['/dossiers', camille, 'Dossiers'],
    ['/profil', camille, 'Profil'],
    ['/partages', pro, 'Partagés'],
  ])('a reload of %s lands on its tab', async (path, user, tab) => {
    resetApp({ signedInAs: user });
    deviceLinks.setLaunchUrl(`https://localhost:8443${path}`);
    renderApp();
    await waitFor(() => expect(selectedTab()).toBe(tab));
  });

  // These addresses are bare route names, which `stateFromPath` maps to a list: `/CaseDetail`
  // becomes `dossiers`, hence the "Dossiers" tab.
  it.each([
    ['/IncidentDetail', camille, 'Dossiers'],
    ['/CaseDetail', camille, 'Dossiers'],
    ['/SharedCaseView', pro, 'Partagés'],
  ])('a reload of the detail screen %s falls back to its list', async (path, user, tab) => {
    resetApp({ signedInAs: user });
    deviceLinks.setLaunchUrl(`https://localhost:8443${path}`);
    renderApp();
    await waitFor(() => expect(selectedTab()).toBe(tab));
    // Without its slash, the path is the route name that must not be showing.
    expect(navigationRef.getCurrentRoute()?.name).not.toBe(path.slice(1));
  });

  it('names each tab by its French path', () => {
    const page = (tab: string) =>
      linking.getPathFromState?.(
        { routes: [{ name: 'Main', state: { routes: [{ name: tab }] } }] } as never,
        linking.config,
      );
    expect(['Dashboard', 'Cases', 'SharedWithMe', 'Profile'].map(page)).toEqual([
      '/home',
      '/dossiers',
      '/partages',
      '/profil',
    ]);
  });
});
