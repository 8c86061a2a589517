/*
 * Corrects an existing incident by sending the fields that differ from the values it was opened
 * with. The screen waits for one read, then hands the incident and its version to an inner
 * component that owns the form state. On saving, the checks run first, the update is sent with
 * that version, and the screen closes after it succeeds.
 */
import { useState } from 'react';
import { incidentsApi } from '../../api/incidentsApi';
import type { Incident, IncidentUpdateBody } from '../../api/types';
import type { RootStackScreenProps } from '../../app/routes';
import { LoadingScreen } from '../../components/LoadingScreen';
import { useIncidentForEdit } from '../../hooks/incidents';
import { useSubmission } from '../../hooks/submission';
import { changedFields } from '../../lib/changedFields';
import { IncidentForm, type IncidentFormValues, incidentFormRefusal, useIncidentForm } from './IncidentForm';

/** The form's values for an incident as the service holds it; absent optional texts are empty. */
function formValuesOf(incident: Incident): IncidentFormValues {
  return {
    title: incident.title,
    description: incident.description,
    occurred_at: incident.occurred_at,
    severity: incident.severity,
    harassment_subtype: incident.harassment_subtype ?? '',
    witnesses_count: incident.witnesses_count,
    psychological_impact: incident.psychological_impact ?? '',
  };
}

/**
 * The correction of an incident: read once when opened, so that what the user types is never
 * replaced by a reload; the correction names the version it was made from.
 */
export function IncidentEditScreen({ navigation, route }: RootStackScreenProps<'IncidentEdit'>) {
  const { incidentId } = route.params;
  const read = useIncidentForEdit(incidentId);

  if (read === null) return <LoadingScreen />;
  // The form state is set when `Correction` mounts, so the key forces a fresh mount for another
  // incident; without it the previous incident's values would stay in the fields.
  return (
    <Correction
      key={String(incidentId)}
      incident={read.incident}
      version={read.version}
      onSaved={() => navigation.goBack()}
    />
  );
}

function Correction({
  incident,
  version,
  onSaved,
}: {
  incident: Incident;
  version: string | null;
  onSaved: () => void;
}) {
  // State without a setter freezes the values of the first render. Both the form's start and the
  // comparison below use this same object, so an untouched form yields no change.
  const [original] = useState(() => formValuesOf(incident));
  const { form, set } = useIncidentForm(() => original);
  const { busy, message, submit } = useSubmission();
  const changes: IncidentUpdateBody = changedFields(original, form);

  const handleSave = () =>
    submit({
      // The form's own checks come before the test for changes: a cleared title is reported as
      // missing, while an untouched valid form gets "Aucune modification". Passing the original
      // moment lets an unchanged date through.
      refusal: () =>
        incidentFormRefusal(form, original.occurred_at) ??
        (Object.keys(changes).length === 0 ? 'Aucune modification à enregistrer.' : null),
      send: async () => {
        // A failed update throws here, so `onSaved` is not reached and the user stays on the form
        // with what was typed.
        await incidentsApi.update(incident.id, changes, version);
        onSaved();
      },
      failureText: "Erreur lors de l'enregistrement des modifications.",
    });

  return (
    <IncidentForm
      form={form}
      set={set}
      message={message}
      notice="⚖️ La version actuelle reste conservée avec son horodatage : la correction devient une nouvelle version, horodatée à son tour."
      buttonLabel="Enregistrer les modifications"
      busy={busy}
      onSubmit={handleSave}
    />
  );
}
