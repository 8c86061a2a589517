/*
 * The list is given a thousand incidents to check that it mounts a limited number of rows, and
 * that pressing a row opens the detail of that row's incident.
 */
import { afterEach, beforeEach, expect, it, jest } from '@jest/globals';
import { incidentsApi } from '../../api/incidentsApi';
import { fireEvent, renderScreen, screen } from '../../testing/render';
import { anIncident, resetSignedIn, restoreEndpoints, settle } from '../../testing/screens';
import { IncidentDetailScreen } from './IncidentDetailScreen';
import { IncidentListScreen } from './IncidentListScreen';

let listIncidents: ReturnType<typeof resetSignedIn>['listIncidents'];

beforeEach(() => {
  ({ listIncidents } = resetSignedIn());
});

afterEach(restoreEndpoints);

it('draws a few screens of a case’s thousand incidents, not all of them, and each row opens its own incident', async () => {
  const incidents = Array.from({ length: 1000 }, (_, i) => anIncident({ id: i + 1, title: `Incident ${i + 1}` }));
  listIncidents.mockResolvedValue({ incidents });
  const show = jest.spyOn(incidentsApi, 'show').mockResolvedValue({ incident: incidents[2] });
  renderScreen(IncidentListScreen, {
    name: 'IncidentList',
    params: { caseId: 1, caseTitle: 'Collège' },
    otherScreens: { IncidentDetail: IncidentDetailScreen },
  });
  await settle();

  // The pattern matches row titles, so this counts mounted rows. The bounds are loose, from 10 to
  // 99, so that a modest change in row height does not break the test.
  const drawn = screen.queryAllByText(/^Incident \d+$/).length;
  expect(drawn).toBeGreaterThanOrEqual(10);
  expect(drawn).toBeLessThan(100);
  expect(screen.queryByText('Incident 1000')).toBeNull();

  fireEvent.press(screen.getByText('Incident 3'));
  await settle();
  // Ids start at 1, so the row titled `Incident 3` is `incidents[2]` and has id 3.
  expect(show).toHaveBeenCalledWith(3);
});
