import type { FastifyInstance } from 'fastify';
import type { BundleStamp } from './bundle-content.js';
import { numbered } from './names.js';

type Areas = Pick<FastifyInstance, 'annotations' | 'cosignatures'>;
/** A stamp as kept, which the bundle shows only once granted. */
type KeptStamp =
  | { status: string; token: Buffer | null; gen_time: string | null; serial: string | null; policy: string | null }
  | undefined;

/** A professional's note as the bundle holds it: its stamped text, and its token beside it. */
export interface BundleAnnotation {
  id: string;
  incidentId: string;
  authorPseudo: string;
  authorProfession: string | null;
  text: string;
  corrects: string | null;
  createdAt: string;
  canonical: Buffer;
  sha256: string;
  path: string;
  tokenPath: string;
  stamp: BundleStamp | undefined;
}

/** A co-signature as the bundle holds it, with the list of what it covers and whether the case still stands so. */
export interface BundleCosignature {
  /** The co-signature's record, which its stamp is asked for under. */
  id: string;
  number: string;
  proPseudo: string;
  profession: string | null;
  professionalNumber: string | null;
  establishment: string | null;
  verified: boolean;
  statement: string;
  createdAt: string;
  stateSha256: string;
  incidentVersionCount: number;
  fileCount: number;
  /** False once the case changed after it: it covers an earlier state than the one exported. */
  coversCurrentState: boolean;
  canonical: Buffer;
  sha256: string;
  state: Buffer;
  path: string;
  statePath: string;
  tokenPath: string;
  stamp: BundleStamp | undefined;
}

export interface ProfessionalRecords {
  annotations: BundleAnnotation[];
  cosignatures: BundleCosignature[];
  /** The digest of the case's state as exported, which each co-signature's covered digest is compared with. */
  currentStateSha256: string;
}

/**
 * The notes and co-signatures an export carries, read through their areas: every professional's
 * for the owner, the exporting professional's own for them. `incidentNumber` gives each note the
 * number its incident has in the chronology; `stampOf` turns a kept stamp into the bundle's form.
 */
export async function readProfessionalRecords(
  app: Areas,
  caseId: string,
  options: { proId?: string; incidentNumber: (incidentId: string) => string | undefined },
  stampOf: (stamp: KeptStamp) => BundleStamp | undefined,
): Promise<ProfessionalRecords> {
  const notes = await app.annotations.ofCase(caseId, options.proId);
  const perIncident = new Map<string, number>();
  const annotations = notes.flatMap((note): BundleAnnotation[] => {
    const incidentNumber = options.incidentNumber(note.incident_id);
    if (incidentNumber === undefined) return [];
    const n = (perIncident.get(note.incident_id) ?? 0) + 1;
    perIncident.set(note.incident_id, n);
    const stem = `annotations/incident-${incidentNumber}-note-${numbered(n, notes.length)}`;
    return [
      {
        id: note.id,
        incidentId: note.incident_id,
        authorPseudo: note.author_pseudo,
        authorProfession: note.author_profession,
        text: note.text,
        corrects: note.corrects,
        createdAt: note.created_at,
        canonical: Buffer.from(note.canonical, 'utf8'),
        sha256: note.sha256,
        path: `${stem}.json`,
        tokenPath: `${stem}.tsr`,
        stamp: stampOf(note.stamp),
      },
    ];
  });

  const signed = await app.cosignatures.ofCase(caseId, options.proId);
  const current = await app.cosignatures.currentState(caseId);
  const cosignatures = signed.map((c, i): BundleCosignature => {
    const number = numbered(i + 1, signed.length);
    const stem = `cosignatures/${number}-cosignature`;
    return {
      id: c.id,
      number,
      proPseudo: c.pro_pseudo,
      profession: c.profession,
      professionalNumber: c.professional_number,
      establishment: c.establishment,
      verified: Number(c.verified) === 1,
      statement: c.statement,
      createdAt: c.created_at,
      stateSha256: c.state_sha256,
      incidentVersionCount: Number(c.incident_version_count),
      fileCount: Number(c.file_count),
      coversCurrentState: c.state_sha256 === current.sha256,
      canonical: Buffer.from(c.canonical, 'utf8'),
      sha256: c.sha256,
      state: Buffer.from(c.state_canonical, 'utf8'),
      path: `${stem}.json`,
      statePath: `cosignatures/${number}-etat-couvert.json`,
      tokenPath: `${stem}.tsr`,
      stamp: stampOf(c.stamp),
    };
  });
  return { annotations, cosignatures, currentStateSha256: current.sha256 };
}

/** The stamped files of the notes and co-signatures, each with the token that covers it. */
export function professionalStampedFiles(records: ProfessionalRecords) {
  return [...records.annotations, ...records.cosignatures].map((r) => ({
    path: r.path,
    tokenPath: r.tokenPath,
    canonical: r.canonical,
    stamp: r.stamp,
  }));
}

/** The files the notes and co-signatures add to the bundle, tokens included once granted. */
export function professionalFiles(records: ProfessionalRecords): { path: string; bytes: Buffer }[] {
  const files: { path: string; bytes: Buffer }[] = [];
  for (const r of professionalStampedFiles(records)) files.push({ path: r.path, bytes: r.canonical });
  for (const c of records.cosignatures) files.push({ path: c.statePath, bytes: c.state });
  for (const r of professionalStampedFiles(records))
    if (r.stamp) files.push({ path: r.tokenPath, bytes: r.stamp.token });
  return files;
}

/** What the manifest says of each co-signature: what it covers, and whether the case still stands so. */
export function cosignaturesManifest(records: ProfessionalRecords) {
  return records.cosignatures.map((c) => ({
    file: c.path,
    covered_state_file: c.statePath,
    covered_state_sha256: c.stateSha256,
    incident_version_count: c.incidentVersionCount,
    file_count: c.fileCount,
    covers_current_state: c.coversCurrentState,
  }));
}

/** The read-me's lines on the notes and co-signatures: what the folders hold, then what changed since. */
export function professionalReadme(records: ProfessionalRecords): { contents: string[]; section: string[] } {
  const contents = [
    ...(records.annotations.length > 0
      ? [
          '- annotations/ : les notes des professionnels sur les incidents, dans le texte JSON exact qui a été horodaté, avec leur jeton (.tsr) ;',
        ]
      : []),
    ...(records.cosignatures.length > 0
      ? [
          "- cosignatures/ : chaque co-signature du dossier (JSON horodaté et jeton .tsr) et la liste exacte de ce qu'elle couvre (etat-couvert.json) ;",
        ]
      : []),
  ];
  if (records.cosignatures.length === 0) return { contents, section: [] };
  const section = [
    '',
    'CO-SIGNATURES',
    "Une co-signature couvre l'état du dossier à son moment : chaque version de chaque incident et chaque preuve, avec son empreinte.",
    'Le fichier etat-couvert.json de chacune en donne la liste ; son empreinte SHA-256 est celle que la co-signature nomme (covered_state.sha256) :',
    ...records.cosignatures.map((c) => `  sha256sum ${c.statePath}`),
  ];
  const changed = records.cosignatures.filter((c) => !c.coversCurrentState);
  if (changed.length > 0)
    section.push(
      '',
      `ATTENTION : le dossier a changé après ${changed.length === 1 ? 'la co-signature' : 'les co-signatures'} ${changed
        .map((c) => c.number)
        .join(
          ', ',
        )} : ${changed.length === 1 ? 'elle couvre' : 'elles couvrent'} un état antérieur à celui de cet export`,
      '(des incidents ou des preuves ont été ajoutés, modifiés ou supprimés depuis).',
    );
  else section.push('', "Le dossier n'a pas changé depuis : chaque co-signature couvre l'état exporté ici.");
  return { contents, section };
}
