import { X509Certificate } from 'node:crypto';
import { setImmediate as yieldToOthers } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import type { Page, PageAsked, SortKey } from '../http/list-pages.js';
import type { IncidentKey } from '../incidents/incident-repository.js';
import type { AccessKey } from '../shares/share-repository.js';
import { numbered, safeExtension, slug } from './names.js';
import { readProfessionalRecords, type ProfessionalRecords } from './professional-records.js';

type Areas = Pick<
  FastifyInstance,
  'cases' | 'incidents' | 'recordings' | 'shares' | 'stamper' | 'annotations' | 'cosignatures'
>;

/** A granted stamp as the bundle shows it. */
export interface BundleStamp {
  token: Buffer;
  genTime: string;
  serial: string;
  policy: string;
  /** The signer's subject, as its certificate names it. */
  authority: string;
  /** The certificates a verifier needs for the token, as PEM: read from the token once, for the name and the bundle. */
  certificatesPem: string;
}

export interface BundleVersion {
  /** The version's record, which its stamp is asked for under. */
  id: string;
  version: number;
  /** The canonical JSON exactly as stamped. */
  canonical: Buffer;
  sha256: string;
  path: string;
  tokenPath: string;
  stamp: BundleStamp | undefined;
}

export interface BundleExhibit {
  number: string;
  incidentNumber: string;
  recordingId: string;
  blobId: string;
  label: string;
  recordingType: string;
  mimeType: string;
  bytes: number;
  sha256: string;
  /** The moment of capture the phone declared: its clock's word, which no token proves. */
  capturedAt: string | null;
  path: string;
  tokenPath: string;
  stamp: BundleStamp | undefined;
}

type IncidentRecord = Awaited<ReturnType<Areas['incidents']['listOfCase']>>['items'][number];
type CaseRecord = NonNullable<Awaited<ReturnType<Areas['cases']['record']>>>;
type AccessRecord = Awaited<ReturnType<Areas['shares']['accessesOfCase']>>['items'][number];
type CaseFile = Awaited<ReturnType<Areas['recordings']['filesOfIncidents']>>[number];

/** How many records each read of the case takes: the export reads it a page at a time, as the lists do. */
const READ_PAGE = 200;

/**
 * Every page of a list, one read at a time, the event loop handed to other requests between
 * two: SQLite answers on this thread, and a case of 100,000 incidents read at once held it.
 */
async function everyPage<Item, Key extends SortKey>(
  read: (page: PageAsked<Key>) => Promise<Page<Item, Key>>,
): Promise<Item[]> {
  const items: Item[] = [];
  let after: Key | undefined;
  for (;;) {
    const page = await read({ limit: READ_PAGE, after });
    items.push(...page.items);
    if (page.after === null) return items;
    after = page.after;
    await yieldToOthers();
  }
}

export interface BundleContent {
  case: CaseRecord;
  generatedAt: Date;
  timeZone: string;
  /** In order of occurrence. */
  incidents: { number: string; record: IncidentRecord; versions: BundleVersion[]; exhibits: BundleExhibit[] }[];
  exhibits: BundleExhibit[];
  /** The consultation log, when the case is shared; a professional's own entries alone. */
  accesses: AccessRecord[] | undefined;
  /** The professionals' notes and co-signatures; a professional's own alone. */
  professional: ProfessionalRecords;
  /** Exported by a professional through a share, not by the owner. */
  byProfessional: boolean;
}

/**
 * Everything an export of the case holds but the evidence bytes, read through each area's
 * repository. `proId` names the professional who exports through a share: they get their own
 * entries of the consultation log, never another professional's.
 */
export async function readBundleContent(
  app: Areas,
  caseId: string,
  options: { timeZone: string; generatedAt: Date; proId?: string },
): Promise<BundleContent | undefined> {
  const record = await app.cases.record(caseId);
  if (!record) return undefined;
  // Tokens of one authority share their certificates: each set is read once.
  const signers = new Map<string, string>();
  const signerOf = (pem: string) => {
    let name = signers.get(pem);
    if (name === undefined) {
      name = signerName(pem);
      signers.set(pem, name);
    }
    return name;
  };
  const stampOf = (
    stamp:
      | { status: string; token: Buffer | null; gen_time: string | null; serial: string | null; policy: string | null }
      | undefined,
  ): BundleStamp | undefined =>
    stamp?.status === 'stamped' && stamp.token && stamp.gen_time && stamp.serial && stamp.policy
      ? withCertificates(stamp.token, app.stamper.verificationCertificatesPem(stamp.token), {
          genTime: stamp.gen_time,
          serial: stamp.serial,
          policy: stamp.policy,
        })
      : undefined;
  const withCertificates = (
    token: Buffer,
    certificatesPem: string,
    fields: Pick<BundleStamp, 'genTime' | 'serial' | 'policy'>,
  ): BundleStamp => ({ token, ...fields, authority: signerOf(certificatesPem), certificatesPem });

  // Oldest occurrence first: a chronology reads forward.
  const records = (
    await everyPage<IncidentRecord, IncidentKey>((page) => app.incidents.listOfCase(caseId, page))
  ).reverse();
  const filesOf = new Map<string, CaseFile[]>();
  for (let i = 0; i < records.length; i += READ_PAGE) {
    for (const file of await app.recordings.filesOfIncidents(records.slice(i, i + READ_PAGE).map((r) => r.id))) {
      const own = filesOf.get(file.incident_id);
      if (own) own.push(file);
      else filesOf.set(file.incident_id, [file]);
    }
    await yieldToOthers();
  }
  const incidentCount = records.length;
  let exhibitCount = 0;
  for (const own of filesOf.values()) exhibitCount += own.length;
  const exhibits: BundleExhibit[] = [];
  const incidents: BundleContent['incidents'] = [];
  for (const [i, incidentRecord] of records.entries()) {
    const number = numbered(i + 1, incidentCount);
    const name = slug(incidentRecord.title, 'incident');
    const versions = (await app.incidents.versions(incidentRecord.id)).map((v) => ({
      id: v.id,
      version: v.version,
      canonical: Buffer.from(v.canonical, 'utf8'),
      sha256: v.sha256,
      path: `incidents/${number}-v${v.version}-${name}.json`,
      tokenPath: `horodatages/incident-${number}-v${v.version}.tsr`,
      stamp: stampOf(v.stamp),
    }));
    const own: BundleExhibit[] = [];
    for (const file of filesOf.get(incidentRecord.id) ?? []) {
      const exhibitNumber = numbered(exhibits.length + 1, exhibitCount);
      const stem = slug(file.label.replace(/\.[^.]*$/, ''), file.recording_type);
      const exhibit: BundleExhibit = {
        number: exhibitNumber,
        incidentNumber: number,
        recordingId: file.id,
        blobId: file.blob_id,
        label: file.label,
        recordingType: file.recording_type,
        mimeType: file.mime_type,
        bytes: file.file_size_bytes,
        sha256: file.sha256,
        capturedAt: file.captured_at,
        path: `preuves/${exhibitNumber}-${stem}.${safeExtension(file.file_extension)}`,
        tokenPath: `horodatages/preuve-${exhibitNumber}.tsr`,
        stamp: stampOf(file.stamp),
      };
      own.push(exhibit);
      exhibits.push(exhibit);
    }
    incidents.push({ number, record: incidentRecord, versions, exhibits: own });
    // Reading a token takes milliseconds and SQLite answers without ever leaving the thread:
    // a case of a few hundred incidents would hold every other request for seconds.
    await yieldToOthers();
  }

  const numbers = new Map(incidents.map((i) => [i.record.id, i.number]));
  const professional = await readProfessionalRecords(
    app,
    caseId,
    { proId: options.proId, incidentNumber: (id) => numbers.get(id) },
    stampOf,
  );
  const shared = options.proId !== undefined || (await app.shares.everShared(caseId));
  const accesses = shared
    ? await everyPage<AccessRecord, AccessKey>((page) => app.shares.accessesOfCase(caseId, page, options.proId))
    : undefined;
  return {
    case: record,
    generatedAt: options.generatedAt,
    timeZone: options.timeZone,
    incidents,
    exhibits,
    accesses,
    professional,
    byProfessional: options.proId !== undefined,
  };
}

/** The stamps of a bundle's records that the authority has not given yet, oldest record first. */
export function pendingStamps(
  content: BundleContent,
): ({ version: string } | { recording: string } | { annotation: string } | { cosignature: string })[] {
  return [
    ...content.incidents.flatMap((i) => i.versions.filter((v) => !v.stamp).map((v) => ({ version: v.id }))),
    ...content.exhibits.filter((e) => !e.stamp).map((e) => ({ recording: e.recordingId })),
    ...content.professional.annotations.filter((a) => !a.stamp).map((a) => ({ annotation: a.id })),
    ...content.professional.cosignatures.filter((c) => !c.stamp).map((c) => ({ cosignature: c.id })),
  ];
}

/** The common name of the certificate that signs, the one among them that is no authority's. */
function signerName(pem: string): string {
  const certificates = pem
    .split(/(?=-----BEGIN CERTIFICATE-----)/)
    .filter((block) => block.includes('BEGIN CERTIFICATE'))
    .map((block) => new X509Certificate(block));
  const signer = certificates.find((c) => !c.ca) ?? certificates[certificates.length - 1];
  if (!signer) return 'autorité inconnue';
  return /(?:^|\n)CN=([^\n]+)/.exec(signer.subject)?.[1] ?? signer.subject.replace(/\n/g, ', ');
}
