/*
 * Creates an incident in the case named by the route. `useIncidentForm` holds the values,
 * `IncidentForm` edits them, and `useSubmission` runs the check and the sending, whose message
 * goes back to the form.
 */
import { incidentsApi } from '../../api/incidentsApi';
import type { IncidentCreateBody } from '../../api/types';
import type { RootStackScreenProps } from '../../app/routes';
import { useSubmission } from '../../hooks/submission';
import { IncidentForm, incidentFormRefusal, useIncidentForm } from './IncidentForm';

export { behaviourSubtypes, severityLevelLabels } from './IncidentForm';

export function IncidentCreateScreen({ navigation, route }: RootStackScreenProps<'IncidentCreate'>) {
  const { caseId } = route.params;
  // The moment of opening is the incident's moment unless the user chooses the real one.
  const { form, set } = useIncidentForm(() => ({
    title: '',
    description: '',
    occurred_at: new Date().toISOString(),
    severity: 3,
    harassment_subtype: '',
    witnesses_count: 0,
    psychological_impact: '',
  }));
  const { busy: submitting, message: error, submit } = useSubmission();

  const handleCreate = () =>
    submit({
      // No kept moment is passed, unlike in a correction, so the date is checked here even if the
      // user left it untouched.
      refusal: () => incidentFormRefusal(form),
      send: async () => {
        // The case is not a field of the form; it is added from the route.
        const body: IncidentCreateBody = {
          title: form.title,
          description: form.description,
          occurred_at: form.occurred_at,
          severity: form.severity,
          harassment_subtype: form.harassment_subtype,
          witnesses_count: form.witnesses_count,
          psychological_impact: form.psychological_impact,
          case_id: caseId,
        };
        const answer = await incidentsApi.create(body);
        // `replace` takes the form off the stack, so going back from the new incident does not
        // return to a filled form that could be sent twice.
        navigation.replace('IncidentDetail', { incidentId: answer.incident.id, caseId });
      },
      failureText: 'Erreur lors de la création.',
    });

  return (
    <IncidentForm
      form={form}
      set={set}
      message={error}
      notice="⚖️ Un horodatage légal RFC 3161 sera automatiquement appliqué à cet incident lors de la création."
      buttonLabel="Enregistrer l'incident"
      busy={submitting}
      onSubmit={handleCreate}
    />
  );
}
