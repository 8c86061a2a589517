import { describe, expect, it } from '@jest/globals';
import { linking } from './linking';
import { navigationRef } from './navigationRef';
import { answerRequests, deviceLinks, renderApp, resetApp, screen, stackTitles, waitFor } from '../testing/render';
import { aCase, anIncident } from '../testing/screens';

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

  it.each([
    ['/IncidentDetail', camille, 'Dossiers'],
    ['/CaseDetail', camille, 'Dossiers'],
    ['/SharedCaseView', pro, 'Partagés'],
    // A form that asks for a secret has no address of its own: it starts again from the profile.
    ['/AppLock', camille, 'Profil'],
  ])('a reload of the detail screen %s falls back to its list', async (path, user, tab) => {
    resetApp({ signedInAs: user });
    deviceLinks.setLaunchUrl(`https://localhost:8443${path}`);
    renderApp();
    await waitFor(() => expect(selectedTab()).toBe(tab));
    expect(navigationRef.getCurrentRoute()?.name).not.toBe(path.slice(1));
  });

  // A stacked screen's address holds its ids: a reload opens the same screen, which reads the rest
  // (a title, the level of a share) from the service, never from the address.
  it.each<[string, typeof camille, string, string, string]>([
    ['/cases/7', camille, 'CaseDetail', 'Au collège', 'Dossier'],
    ['/cases/7/incidents', camille, 'IncidentList', 'Insultes à la cantine', 'Au collège'],
    ['/cases/7/share', camille, 'ShareCase', '"Au collège"', 'Partager le dossier'],
    ['/cases/7/edit', camille, 'CaseEdit', 'Enregistrer les modifications', 'Modifier le dossier'],
    ['/incidents/9', camille, 'IncidentDetail', 'Insultes à la cantine', 'Incident'],
    ['/incidents/9/evidence', camille, 'Recorder', 'Aucune preuve', 'Preuves & enregistrement'],
    ['/shared/cases/7', pro, 'SharedCaseView', '✏️ Lecture + annotations', 'Au collège'],
    [
      '/shared/cases/7/incidents/9',
      pro,
      'SharedIncidentView',
      "✏️ Zone d'annotation professionnelle",
      'Détail incident',
    ],
    // The counts the case view hands on are read from the case's record in the professional's list.
    ['/shared/cases/7/cosign', pro, 'CosignCase', '1 incident', 'Co-signature'],
  ])('a reload of %s opens the same screen over home', async (path, user, route, shown, title) => {
    const kase = aCase({
      id: '7',
      title: 'Au collège',
      access_type: 'granted',
      grant_permission: 'lecture_annotation',
      incident_count: 1,
    });
    const incident = anIncident({ id: '9', case_id: '7', title: 'Insultes à la cantine' });
    resetApp({ signedInAs: user });
    answerRequests(({ path: asked }) => {
      if (asked === '/cases/7') return { status: 200, json: { case: { ...kase, access_type: 'owner' } } };
      if (asked === '/cases' || asked === '/cases?limit=200')
        return { status: 200, json: { cases: user === pro ? [kase] : [] } };
      if (asked === '/incidents/9') return { status: 200, json: { incident } };
      if (asked.startsWith('/incidents')) return { status: 200, json: { incidents: [incident] } };
      if (asked.startsWith('/shares')) return { status: 200, json: { shares: [] } };
      return { status: 200, json: { recordings: [], versions: [] } };
    });
    deviceLinks.setLaunchUrl(`https://localhost:8443${path}`);
    renderApp();
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe(route));
    await waitFor(() => expect(screen.getAllByText(shown).length).toBeGreaterThan(0));
    await waitFor(() => expect(stackTitles()).toEqual(['Main', title]));
    expect(linking.getPathFromState?.(navigationRef.getRootState() as never, linking.config)).toBe(path);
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
