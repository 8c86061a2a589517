import { useState } from 'react';
import { annotationsApi, cosignaturesApi } from '../api/professionalNotesApi';
import type { Annotation, Cosignature, Id } from '../api/types';
import { pageIn } from '../lib/answers';
import { useAnswerFor } from './answerFor';
import { everyPage } from './everyPage';
import { useSubmission } from './submission';

// A few notes per incident, a few co-signatures per case: every page is read, and shown together.
function fetchAnnotations(incidentId: Id): Promise<Annotation[]> {
  return everyPage(async (page) => {
    const answer = await annotationsApi.list(incidentId, page);
    return pageIn<Annotation>(answer.annotations, answer.next);
  });
}

function fetchCosignatures(caseId: Id): Promise<Cosignature[]> {
  return everyPage(async (page) => {
    const answer = await cosignaturesApi.list(caseId, page);
    return pageIn<Cosignature>(answer.cosignatures, answer.next);
  });
}

/** The notes on an incident, oldest first: the professional's own, or every one for the case's owner. */
export function useAnnotations(incidentId: Id) {
  const { value, reload } = useAnswerFor(incidentId, fetchAnnotations);
  return { annotations: value ?? [], reload };
}

/** The co-signatures of a case: the professional's own, or every one for its owner. */
export function useCosignatures(caseId: Id | undefined | null) {
  const { value } = useAnswerFor(caseId ?? null, fetchMaybe);
  return value ?? [];
}

const fetchMaybe = (caseId: Id | null) => (caseId === null ? Promise.resolve(undefined) : fetchCosignatures(caseId));

/** Longest note the service keeps, in characters as a person counts them. */
export const NOTE_MAX_CHARS = 5000;
export const NOTE_MESSAGES = {
  empty: "Écrivez le texte de la note avant de l'enregistrer.",
  tooLong: `Une note ne doit pas dépasser ${NOTE_MAX_CHARS} caractères.`,
  failed: "La note n'a pas pu être enregistrée. Réessayez.",
};

/** Characters of a text as a person counts them (an emoji is one). */
export function characterCount(text: string): number {
  return [...text].length;
}

/**
 * The form that adds a note to the incident, or a correction of one of the professional's own
 * notes (`correcting`). Once the service has kept it, the field empties and the list loads again.
 */
export function useNewAnnotation(incidentId: Id, reload: () => Promise<void>) {
  const [text, setText] = useState('');
  const [correcting, setCorrecting] = useState<Annotation | null>(null);
  const { busy, message, submit } = useSubmission();

  const send = () =>
    submit({
      refusal: () => {
        if (text.trim() === '') return NOTE_MESSAGES.empty;
        if (characterCount(text.trim()) > NOTE_MAX_CHARS) return NOTE_MESSAGES.tooLong;
        return null;
      },
      send: async () => {
        await annotationsApi.add(incidentId, {
          text: text.trim(),
          ...(correcting ? { corrects: correcting.id } : {}),
        });
        setText('');
        setCorrecting(null);
        await reload();
      },
      failureText: NOTE_MESSAGES.failed,
    });

  return { text, setText, correcting, setCorrecting, busy, message, send };
}
