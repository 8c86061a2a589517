import type { PageWriter } from './chronology-pdf.js';
import type { BundleAnnotation, BundleCosignature, ProfessionalRecords } from './professional-records.js';
import { type ChronologyStamp, momentIn, stampText } from './texts.js';

/** A note as the chronology writes it: text only, no stamped bytes nor token, for the build thread. */
export type ChronologyNote = Pick<
  BundleAnnotation,
  'id' | 'authorPseudo' | 'authorProfession' | 'text' | 'corrects' | 'createdAt' | 'path'
> & { stamp: ChronologyStamp | undefined };

export type ChronologyCosignature = Omit<BundleCosignature, 'canonical' | 'state' | 'stamp'> & {
  stamp: ChronologyStamp | undefined;
};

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

export function chronologyCosignatures(records: ProfessionalRecords): ChronologyCosignature[] {
  return records.cosignatures.map(({ canonical: _c, state: _s, stamp, ...rest }) => ({
    ...rest,
    stamp: stampText(stamp),
  }));
}

const stampLine = (stamp: ChronologyStamp | undefined, timeZone: string) =>
  stamp
    ? `${momentIn(stamp.genTime, timeZone)} (${stamp.genTime}) par ${stamp.authority}, numéro de série ${stamp.serial}`
    : "en attente : l'autorité d'horodatage n'a pas encore répondu";

/** Under an incident, the professionals' notes on it, oldest first, each with its stamp. */
export function writeIncidentNotes({ doc, timeZone, field, muted }: PageWriter, notes: ChronologyNote[]): void {
  if (notes.length === 0) return;
  doc.moveDown(0.4).font('bold').fontSize(11).fillColor('black').text('Notes professionnelles');
  const paths = new Map(notes.map((n) => [n.id, n.path]));
  for (const note of notes) {
    doc.moveDown(0.2);
    field(
      'Note',
      `${note.authorPseudo}${note.authorProfession ? `, ${note.authorProfession}` : ''}, le ${momentIn(note.createdAt, timeZone)}`,
    );
    if (note.corrects) muted(`Corrige la note ${paths.get(note.corrects) ?? note.corrects}.`);
    field('  Texte', note.text);
    field('  Horodatage', stampLine(note.stamp, timeZone));
  }
}

/** A page of the co-signatures: who signed what, the state it covers, and whether the case changed since. */
export function writeCosignatures(page: PageWriter, cosignatures: ChronologyCosignature[]): void {
  if (cosignatures.length === 0) return;
  const { doc, timeZone, heading, field, digest, muted } = page;
  doc.addPage();
  heading('Co-signatures du dossier', 16);
  for (const c of cosignatures) {
    heading(`Co-signature ${c.number} — ${c.proPseudo}`, 12);
    field('Déclaration', c.statement);
    field('Profession', c.profession);
    field('Numéro professionnel', c.professionalNumber);
    field('Établissement', c.establishment);
    field('Compte vérifié', c.verified ? 'oui' : 'non');
    field('Signée le', momentIn(c.createdAt, timeZone));
    field(
      'État couvert',
      `${c.incidentVersionCount} version(s) d'incident et ${c.fileCount} preuve(s), listées dans ${c.statePath}`,
    );
    digest('  Empreinte de cet état', c.stateSha256);
    field('Horodatage', stampLine(c.stamp, timeZone));
    if (c.coversCurrentState) muted("Le dossier n'a pas changé depuis : cette co-signature couvre l'état exporté ici.");
    else
      doc
        .font('bold')
        .fontSize(10)
        .fillColor('#a00000')
        .text(
          'Le dossier a changé après cette co-signature : elle couvre un état antérieur à celui de cet export (des incidents ou des preuves ont été ajoutés, modifiés ou supprimés depuis).',
          { width: page.width },
        )
        .fillColor('black');
  }
}
