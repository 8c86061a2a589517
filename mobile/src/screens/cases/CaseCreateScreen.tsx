/*
 * Creates a case from the shared case form. Pressing the button goes through `submit`, which is
 * given the form's own check, the request and the failure text; `busy` and `message` come back
 * from the same hook and feed the form.
 */
import { casesApi } from '../../api/casesApi';
import { failureOrUnreachable } from '../../api/unreachable';
import type { RootStackScreenProps } from '../../app/routes';
import { useSubmission } from '../../hooks/submission';
import { CaseForm, caseFormRefusal, useCaseForm } from './CaseForm';

export function CaseCreateScreen({ navigation }: RootStackScreenProps<'CaseCreate'>) {
  // The preset type is one of the values offered by the form, so a tile is already selected on
  // opening.
  const { form, set } = useCaseForm(() => ({
    title: '',
    harassment_type: 'scolaire',
    description: '',
    organization_name: '',
  }));
  const { busy, message, submit } = useSubmission();

  const handleCreate = () =>
    submit({
      refusal: () => caseFormRefusal(form),
      send: async () => {
        const answer = await casesApi.create({ ...form });
        // `replace` takes the form off the stack, so going back from the new case does not return
        // to a filled form that could create it twice.
        navigation.replace('CaseDetail', { caseId: answer.case.id });
      },
      failureText: (failure) => failureOrUnreachable(failure, 'Erreur lors de la création.'),
    });

  return (
    <CaseForm
      form={form}
      set={set}
      message={message}
      buttonLabel="Créer le dossier"
      busy={busy}
      onSubmit={handleCreate}
    />
  );
}
