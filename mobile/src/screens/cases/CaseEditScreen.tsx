/*
 * Corrects an existing case by sending only what changed. The outer screen waits for the case and
 * its version, then mounts an inner form that keeps the values as first read beside the edited
 * ones. Each render compares the two; saving sends the difference with the version, and success
 * goes back.
 */
import { useState } from 'react';
import { casesApi } from '../../api/casesApi';
import type { Case, CaseUpdateBody } from '../../api/types';
import { failureOrUnreachable } from '../../api/unreachable';
import type { RootStackScreenProps } from '../../app/routes';
import { LoadingScreen } from '../../components/LoadingScreen';
import { useCaseForEdit } from '../../hooks/cases';
import { useSubmission } from '../../hooks/submission';
import { changedFields } from '../../lib/changedFields';
import { CaseForm, type CaseFormValues, caseFormRefusal, useCaseForm } from './CaseForm';

/** The form's values for a case as the service holds it; absent optional texts are empty. */
function formValuesOf(record: Case): CaseFormValues {
  // Null becomes an empty string both in the baseline and in the form, so an untouched description
  // does not count as a change.
  return {
    title: record.title,
    harassment_type: record.harassment_type,
    description: record.description ?? '',
    organization_name: record.organization_name ?? '',
  };
}

/**
 * The correction of a case: the creation form, filled with what the case holds, read once when
 * opened; the correction names the revision it was made from.
 */
export function CaseEditScreen({ navigation, route }: RootStackScreenProps<'CaseEdit'>) {
  const { caseId } = route.params;
  const read = useCaseForEdit(caseId);

  if (read === null) return <LoadingScreen />;
  // The key ties the form's state to one case: another id mounts a new form instead of keeping the
  // previous case's text.
  return (
    <Correction key={String(caseId)} record={read.record} version={read.version} onSaved={() => navigation.goBack()} />
  );
}

function Correction({ record, version, onSaved }: { record: Case; version: string | null; onSaved: () => void }) {
  // The baseline is computed on the first render only. A later `record` prop would not move it, so
  // the differences stay relative to what the user began from.
  const [original] = useState(() => formValuesOf(record));
  const { form, set } = useCaseForm(() => original);
  const { busy, message, submit } = useSubmission();
  const changes: CaseUpdateBody = changedFields(original, form);

  const handleSave = () =>
    submit({
      // The title check comes first: clearing the title is itself a change, and gets the title
      // message. The second message appears only when the form is acceptable but equal to the
      // baseline.
      refusal: () =>
        caseFormRefusal(form) ?? (Object.keys(changes).length === 0 ? 'Aucune modification à enregistrer.' : null),
      send: async () => {
        // The version read with the record goes back with the changes; it may be null.
        await casesApi.update(record.id, changes, version);
        onSaved();
      },
      failureText: (failure) => failureOrUnreachable(failure, "Erreur lors de l'enregistrement des modifications."),
    });

  return (
    <CaseForm
      form={form}
      set={set}
      message={message}
      buttonLabel="Enregistrer les modifications"
      busy={busy}
      onSubmit={handleSave}
    />
  );
}
