/*
 * Turns the professionals' notes and co-signatures into blocks of lines for the PDF chronology.
 * The records are first reduced to plain text and numbers, with stamps as text, which is the form
 * the writing functions take. Those then hand the page writer one block per note or co-signature,
 * so that each stays whole on a page where it fits.
 */
import { alert, digest, field, gap, heading, muted, type PageWriter, strong } from './pdf-lines.js';
import type { BundleAnnotation, BundleCosignature, ProfessionalRecords } from './professional-records.js';
import { type ChronologyStamp, counted, momentIn, stampText } from './texts.js';

/** A note as the chronology writes it: text only, no stamped bytes nor token, for the build thread. */
export type ChronologyNote = Pick<
  BundleAnnotation,
  'id' | 'authorPseudo' | 'authorProfession' | 'text' | 'corrects' | 'createdAt' | 'path'
> & { stamp: ChronologyStamp | undefined };

export type ChronologyCosignature = Omit<BundleCosignature, 'canonical' | 'state' | 'stamp'> & {
  stamp: ChronologyStamp | undefined;
};

/**
 * Keeps the order of the records, and gives an empty list for an incident without notes. Fields
 * are copied by name, so one added to `ChronologyNote` must be added here too.
 */
export function chronologyNotes(records: ProfessionalRecords, incidentId: string): ChronologyNote[] {
  return records.annotations
    .filter((a) => a.incidentId === incidentId)
    .map((a) => ({
      id: a.id,
      authorPseudo: a.authorPseudo,
      authorProfession: a.authorProfession,
      text: a.text,
      corrects: a.corrects,
      createdAt: a.createdAt,
      path: a.path,
      stamp: stampText(a.stamp),
    }));
}

/**
 * The two byte fields are taken out by name and the rest is copied as it stands: a new field of
 * `BundleCosignature` goes through unless it is also removed here and in the type above.
 */
export function chronologyCosignatures(records: ProfessionalRecords): ChronologyCosignature[] {
  return records.cosignatures.map(({ canonical: _c, state: _s, stamp, ...rest }) => ({
    ...rest,
    stamp: stampText(stamp),
  }));
}

/**
 * Gives the time twice, in the reader's zone and as the stamp holds it. With no stamp, the line
 * says it is still awaited.
 */
const stampLine = (stamp: ChronologyStamp | undefined, timeZone: string) =>
  stamp
    ? `${momentIn(stamp.genTime, timeZone)} (${stamp.genTime}) par ${stamp.authority}, numéro de série ${stamp.serial}`
    : "en attente : l'autorité d'horodatage n'a pas encore répondu";

/** Under an incident, the professionals' notes on it, oldest first, each with its stamp and kept whole on a page. */
export function writeIncidentNotes({ timeZone, block }: PageWriter, notes: ChronologyNote[]): void {
  // Lets a correction name the file of the note it corrects. Only the notes passed in are known,
  // so one outside the list is shown by its id.
  const paths = new Map(notes.map((n) => [n.id, n.path]));
  for (const [i, note] of notes.entries())
    block([
      ...(i === 0 ? [gap(0.4), strong('Notes professionnelles')] : []),
      gap(0.2),
      field(
        'Note',
        `${note.authorPseudo}${note.authorProfession ? `, ${note.authorProfession}` : ''}, le ${momentIn(note.createdAt, timeZone)}`,
      ),
      ...(note.corrects ? [muted(`Corrige la note ${paths.get(note.corrects) ?? note.corrects}.`)] : []),
      field('  Texte', note.text),
      field('  Horodatage', stampLine(note.stamp, timeZone)),
    ]);
}

/** A page of the co-signatures: who signed what, the state it covers, and whether the case changed since. */
export function writeCosignatures(page: PageWriter, cosignatures: ChronologyCosignature[]): void {
  // Returns before `newPage`, so that a case without co-signatures gets no empty page.
  if (cosignatures.length === 0) return;
  // `block` is called detached from `page`, here and for the notes, so a `PageWriter` must not
  // rely on `this` inside it.
  const { timeZone, block } = page;
  page.newPage();
  // The section's title goes in the first co-signature's block, which keeps it from being left
  // alone at the foot of a page.
  for (const [i, c] of cosignatures.entries())
    block([
      ...(i === 0 ? [heading('Co-signatures du dossier', 16)] : []),
      heading(`Co-signature ${c.number} — ${c.proPseudo}`, 12),
      field('Déclaration', c.statement),
      field('Profession', c.profession),
      field('Numéro professionnel', c.professionalNumber),
      field('Établissement', c.establishment),
      field('Compte vérifié', c.verified ? 'oui' : 'non'),
      field('Signée le', momentIn(c.createdAt, timeZone)),
      field(
        'État couvert',
        `${counted(c.incidentVersionCount, "version d'incident", "versions d'incident")} et ${counted(c.fileCount, 'preuve')}, listées dans ${c.statePath}`,
      ),
      digest('  Empreinte de cet état', c.stateSha256),
      field('Horodatage', stampLine(c.stamp, timeZone)),
      c.coversCurrentState
        ? muted("Le dossier n'a pas changé depuis : cette co-signature couvre l'état exporté ici.")
        : alert(
            'Le dossier a changé après cette co-signature : elle couvre un état antérieur à celui de cet export (des incidents ou des preuves ont été ajoutés, modifiés ou supprimés depuis).',
          ),
    ]);
}
