import { canonicalJson } from '../timestamp/canonical-json.js';

/** One stamped thing of the case: a version of an incident, or an evidence file, with its digest. */
export interface StateRow {
  kind: string;
  incident_id: string;
  id: string;
  sha256: string;
}

/** The state of a case a co-signature covers: its canonical list, the list's digest, and what it counts. */
export interface CoveredState {
  canonical: string;
  sha256: string;
  incidentVersionCount: number;
  fileCount: number;
}

const byIncidentThenId = (a: StateRow, b: StateRow) =>
  a.incident_id < b.incident_id ? -1 : a.incident_id > b.incident_id ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;

/**
 * Every incident version and every file of the case, each with its SHA-256, sorted by incident
 * then by id (UTF-16 order, as JSON's keys are), in canonical JSON: anyone holding the export
 * rebuilds the same text, and any edit, new version, new or deleted file changes its digest.
 */
export function coveredState(caseId: string, rows: readonly StateRow[]): CoveredState {
  const versions = rows.filter((r) => r.kind === 'incident_version').sort(byIncidentThenId);
  const files = rows.filter((r) => r.kind === 'file').sort(byIncidentThenId);
  const canonical = canonicalJson({
    case_id: caseId,
    incident_versions: versions.map((v) => ({ incident_id: v.incident_id, version_id: v.id, sha256: v.sha256 })),
    incident_version_count: versions.length,
    files: files.map((f) => ({ incident_id: f.incident_id, recording_id: f.id, sha256: f.sha256 })),
    file_count: files.length,
  });
  return {
    canonical: canonical.text,
    sha256: canonical.sha256Hex,
    incidentVersionCount: versions.length,
    fileCount: files.length,
  };
}

const PARIS = new Intl.DateTimeFormat('fr-FR', {
  timeZone: 'Europe/Paris',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** The sentence the professional signs, dated as a French reader reads it (Paris time). */
export function cosignatureStatement(at: Date): string {
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const part of PARIS.formatToParts(at)) parts[part.type] = part.value;
  const moment = `${parts.day}/${parts.month}/${parts.year} à ${parts.hour}:${parts.minute}`;
  return `J'atteste avoir pris connaissance de ce dossier, dans l'état décrit ci-dessous, le ${moment} (heure de Paris).`;
}
