/*
 * Checks how an incident and a case present the notes and co-signatures that professionals added.
 * Answers are given at the level of requests, so the path from a response to the drawn text is
 * exercised as a whole. Each test declares its responses by path before it renders a screen
 * directly, because the screen asks for its data as it opens.
 */
import { describe, expect, it } from '@jest/globals';
import type { Cosignature } from '../../api/types';
import { answerRequests, renderScreen, resetApp, screen, type FakeAnswer } from '../../testing/render';
import { aCase, aNote, anIncident, camille, settle } from '../../testing/screens';
import { CaseDetailScreen } from './CaseDetailScreen';
import { IncidentDetailScreen } from './IncidentDetailScreen';

// What the professionals the owner shared with added to the case, as the owner reads it.

function answering(routes: Record<string, unknown>) {
  resetApp({ signedInAs: camille });
  answerRequests(({ method, path }): FakeAnswer => {
    // The path is matched as exact text, query string included, so `?limit=200` is part of the
    // key. Any other path, and any method but GET, is answered as a network failure.
    const json = method === 'GET' ? routes[path] : undefined;
    return json === undefined ? 'network' : { status: 200, json };
  });
}

describe('the owner reads what the professionals added', () => {
  it('the incident shows its professional notes, a correction naming the note it corrects', async () => {
    // The second note names `n-1` in `corrects` and has no legal timestamp, so one rendering
    // covers a plain note, a correction, a completed timestamp and a pending one.
    answering({
      '/incidents/10': { incident: anIncident() },
      '/incidents/10/versions': { versions: [] },
      '/incidents/10/annotations?limit=200': {
        annotations: [
          aNote(),
          aNote({
            id: 'n-2',
            text: 'Pièce 3, non 2.',
            corrects: 'n-1',
            author_pseudo: 'Dr Roy',
            author_profession: 'Médecin du travail',
            legal_timestamp_at: null,
          }),
        ],
      },
    });
    renderScreen(IncidentDetailScreen, { name: 'IncidentDetail', params: { incidentId: 10, caseId: 1 } });
    await settle();
    expect(screen.getByText('Notes professionnelles')).toBeTruthy();
    expect(screen.getByText('Me Durand · Avocat(e)')).toBeTruthy();
    expect(screen.getByText('Dr Roy · Médecin du travail')).toBeTruthy();
    // The corrected note is identified to the reader by its date, not by its id.
    expect(screen.getByText('Corrige la note du 06 mars 2024 à 09:15')).toBeTruthy();
    expect(screen.getByText('⚖️ Horodatée le 06/03/2024 à 09:15:02')).toBeTruthy();
    expect(screen.getByText("⏳ Horodatage en attente de l'autorité")).toBeTruthy();
  });

  it('an incident without notes shows no such card', async () => {
    // The versions route is left undeclared here, so a request for it would fail; the incident
    // must be drawn all the same.
    answering({
      '/incidents/10': { incident: anIncident() },
      '/incidents/10/annotations?limit=200': { annotations: [] },
    });
    renderScreen(IncidentDetailScreen, { name: 'IncidentDetail', params: { incidentId: 10, caseId: 1 } });
    await settle();
    // Proves the incident was drawn, so the missing card below is not just a screen without data.
    expect(screen.getByText('Insultes à la cantine')).toBeTruthy();
    expect(screen.queryByText('Notes professionnelles')).toBeNull();
  });

  it('the case says who co-signed it and when, and that it changed since when it did', async () => {
    // Dates are built from local parts, month 2 being March, then turned into ISO text; read back
    // in local time they give 07/03 at 16:40 in any time zone.
    const cosignature = (fields: Partial<Cosignature>): Cosignature => ({
      id: 'co-1',
      pro_pseudo: 'Me Durand',
      profession: 'Avocat(e)',
      statement: "J'atteste…",
      covered_state: { sha256: 'ab', incident_version_count: 3, file_count: 2 },
      covers_current_state: true,
      created_at: new Date(2024, 2, 7, 16, 40).toISOString(),
      ...fields,
    });
    answering({
      '/cases/1': { case: aCase() },
      '/cases/1/cosignatures?limit=200': {
        cosignatures: [
          cosignature({ covers_current_state: false }),
          cosignature({ id: 'co-2', created_at: new Date(2024, 2, 9, 8, 0).toISOString() }),
        ],
      },
    });
    renderScreen(CaseDetailScreen, { name: 'CaseDetail', params: { caseId: 1 } });
    await settle();
    expect(screen.getByText('✍️ Co-signé par Me Durand (Avocat(e)) le 07/03/2024 à 16:40')).toBeTruthy();
    expect(screen.getByText('✍️ Co-signé par Me Durand (Avocat(e)) le 09/03/2024 à 08:00')).toBeTruthy();
    // Only the first co-signature has `covers_current_state` false; the second keeps the default
    // true, so the warning must appear once and not on both.
    expect(
      screen.getAllByText('Le dossier a changé depuis : cette co-signature couvre un état antérieur.'),
    ).toHaveLength(1);
  });
});
