import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import PDFDocument from 'pdfkit';
import type { BundleContent, BundleExhibit } from './bundle-content.js';
import {
  actionLabel,
  dayOf,
  drawable,
  harassmentLabel,
  momentIn,
  recordingLabel,
  severityLabel,
  sizeText,
  stampText,
  type ChronologyStamp,
  zoneName,
} from './texts.js';
import {
  type ChronologyCosignature,
  type ChronologyNote,
  chronologyCosignatures,
  chronologyNotes,
  writeCosignatures,
  writeIncidentNotes,
} from './professional-pdf.js';

const FONTS = path.join(path.dirname(createRequire(import.meta.url).resolve('dejavu-fonts-ttf/package.json')), 'ttf');
const FONT_FILES = { regular: 'DejaVuSans.ttf', bold: 'DejaVuSans-Bold.ttf', mono: 'DejaVuSansMono.ttf' } as const;
/** The fonts' bytes, read once by each thread that lays out chronologies. */
let fontBytes: Record<keyof typeof FONT_FILES, Buffer> | undefined;
const fonts = () =>
  (fontBytes ??= {
    regular: fs.readFileSync(path.join(FONTS, FONT_FILES.regular)),
    bold: fs.readFileSync(path.join(FONTS, FONT_FILES.bold)),
    mono: fs.readFileSync(path.join(FONTS, FONT_FILES.mono)),
  });

const MARGIN = 56;
const GOLD = '#7a5c12';
const MUTED = '#555555';

export type { ChronologyStamp } from './texts.js';
type ChronologyExhibit = Omit<BundleExhibit, 'stamp'> & { stamp: ChronologyStamp | undefined };

/**
 * What the chronology reads of a bundle: all of it but the stamped texts and the tokens, so
 * that handing it to a build thread copies text alone.
 */
export interface ChronologyContent {
  case: BundleContent['case'];
  generatedAt: Date;
  timeZone: string;
  incidents: {
    number: string;
    record: BundleContent['incidents'][number]['record'];
    versions: { version: number; stamp: ChronologyStamp | undefined }[];
    exhibits: ChronologyExhibit[];
    notes: ChronologyNote[];
  }[];
  exhibits: ChronologyExhibit[];
  accesses: BundleContent['accesses'];
  cosignatures: ChronologyCosignature[];
}

/** The bundle's content as the chronology reads it; the exhibits stay shared between both lists. */
export function chronologyContent(content: BundleContent): ChronologyContent {
  const exhibits = new Map<BundleExhibit, ChronologyExhibit>(
    content.exhibits.map((e) => [e, { ...e, stamp: stampText(e.stamp) }]),
  );
  const exhibit = (e: BundleExhibit) => exhibits.get(e) ?? { ...e, stamp: stampText(e.stamp) };
  return {
    case: content.case,
    generatedAt: content.generatedAt,
    timeZone: content.timeZone,
    incidents: content.incidents.map((i) => ({
      number: i.number,
      record: i.record,
      versions: i.versions.map((v) => ({ version: v.version, stamp: stampText(v.stamp) })),
      exhibits: i.exhibits.map(exhibit),
      notes: chronologyNotes(content.professional, i.record.id),
    })),
    exhibits: content.exhibits.map(exhibit),
    accesses: content.accesses,
    cosignatures: chronologyCosignatures(content.professional),
  };
}

/** The moment a phone declared for its capture, said for what it is: its clock's word, not a proof. */
function capturedText(capturedAt: string, timeZone: string): string {
  return `${momentIn(capturedAt, timeZone)} (${capturedAt}), selon l'horloge du téléphone ; seul l'horodatage prouve l'existence du fichier`;
}

/**
 * The chronology a complaint can carry: the case, a summary, each incident in order of
 * occurrence with its legal timestamp and exhibits, the exhibits, and the consultation log.
 * Every page names its number and the moment it was generated. Made whole in memory: it holds
 * text only, the evidence itself never passes through it. Seconds of processor work for a large
 * case: the service has it made on a build thread (`chronology-builds.ts`).
 */
export async function chronologyPdf(content: ChronologyContent): Promise<Buffer> {
  const zone = zoneName(content.generatedAt, content.timeZone);
  const { doc, bytes } = newDocument(content);
  const page = pageWriter(doc, content.timeZone);
  writeCase(page, content, zone);
  writeSummary(page, content);
  writeIncidents(page, content);
  writeExhibits(page, content);
  writeCosignatures(page, content.cosignatures);
  writeConsultations(page, content);
  writeFooters(doc, content, zone);
  doc.end();
  return bytes;
}

/** An A4 document with the chronology's fonts, and its bytes once it has ended. */
function newDocument(content: ChronologyContent): { doc: PDFKit.PDFDocument; bytes: Promise<Buffer> } {
  const doc = new PDFDocument({
    size: 'A4',
    margins: { top: MARGIN, bottom: MARGIN, left: MARGIN, right: MARGIN },
    bufferPages: true,
    info: {
      Title: drawable(`Dossier : ${content.case.title}`),
      Subject: 'Chronologie des faits',
      CreationDate: content.generatedAt,
    },
  });
  const { regular, bold, mono } = fonts();
  doc.registerFont('regular', regular);
  doc.registerFont('bold', bold);
  doc.registerFont('mono', mono);
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const bytes = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  return { doc, bytes };
}

/** The few forms every section writes in, over the page's width. */
export interface PageWriter {
  doc: PDFKit.PDFDocument;
  width: number;
  timeZone: string;
  heading(text: string, size?: number): void;
  field(label: string, value: string | number | null | undefined): void;
  digest(label: string, hex: string): void;
  muted(text: string): void;
}

function pageWriter(doc: PDFKit.PDFDocument, timeZone: string): PageWriter {
  const width = doc.page.width - 2 * MARGIN;
  return {
    doc,
    width,
    timeZone,
    heading(text, size = 14) {
      if (doc.y > doc.page.height - MARGIN - 80) doc.addPage();
      doc.moveDown(0.6).font('bold').fontSize(size).fillColor(GOLD).text(drawable(text), { width });
      doc.moveDown(0.3).fillColor('black');
    },
    field(label, value) {
      const shown = value === null || value === undefined || value === '' ? 'Non renseigné' : String(value);
      doc.font('bold').fontSize(10).fillColor('black').text(`${label} : `, { continued: true, width });
      doc.font('regular').text(drawable(shown), { width });
    },
    digest(label, hex) {
      doc.font('bold').fontSize(9).text(`${label} : `, { continued: true, width });
      doc.font('mono').fontSize(8).text(hex, { width });
    },
    muted(text) {
      doc.font('regular').fontSize(9).fillColor(MUTED).text(drawable(text), { width });
    },
  };
}

function writeCase(
  { doc, width, timeZone, heading, field, muted }: PageWriter,
  content: ChronologyContent,
  zone: string,
) {
  doc.font('bold').fontSize(20).fillColor(GOLD).text('Chronologie des faits', { width });
  doc.font('bold').fontSize(15).fillColor('black').text(drawable(content.case.title), { width });
  doc.moveDown(0.5);
  muted(`Toutes les heures sont données dans le fuseau ${zone}.`);
  heading('Le dossier');
  field('Titre', content.case.title);
  field('Type de harcèlement', harassmentLabel(content.case.harassment_type));
  field('Organisation', content.case.organization_name);
  field('Créé le', momentIn(content.case.created_at, timeZone));
  field('Description', content.case.description);
}

function writeSummary({ timeZone, heading, field }: PageWriter, content: ChronologyContent) {
  heading('Résumé');
  const incidents = content.incidents;
  if (incidents.length > 0) {
    field(
      'Période couverte',
      `du ${dayOf(incidents[0].record.occurred_at, timeZone)} au ${dayOf(incidents[incidents.length - 1].record.occurred_at, timeZone)}`,
    );
  } else field('Période couverte', 'aucun incident');
  field("Nombre d'incidents", incidents.length);
  for (const level of [5, 4, 3, 2, 1]) {
    const n = incidents.filter((i) => i.record.severity === level).length;
    if (n > 0) field(`  Gravité ${level} (${severityLabel(level)})`, n);
  }
  field('Nombre de pièces', content.exhibits.length);
}

function writeIncidents(page: PageWriter, content: ChronologyContent) {
  const { doc, timeZone, heading, field, digest, muted } = page;
  heading("Les incidents, dans l'ordre des faits", 16);
  for (const incident of content.incidents) {
    const r = incident.record;
    heading(`Incident ${incident.number} — ${r.title}`, 12);
    field('Date et heure', `${momentIn(r.occurred_at, timeZone)} (${zoneName(new Date(r.occurred_at), timeZone)})`);
    field('Gravité', `${r.severity} — ${severityLabel(r.severity)}`);
    field('Comportement', r.harassment_subtype);
    field('Témoins', r.witnesses_count);
    field('Lieu', r.location_label);
    field('Impact psychologique', r.psychological_impact);
    field('Description', r.description);
    const current = incident.versions[incident.versions.length - 1];
    if (current.stamp)
      field(
        'Horodatage légal',
        `${momentIn(current.stamp.genTime, timeZone)} (${current.stamp.genTime}) par ${current.stamp.authority}, numéro de série ${current.stamp.serial}`,
      );
    else field('Horodatage légal', "en attente : l'autorité d'horodatage n'a pas encore répondu");
    if (incident.versions.length > 1)
      muted(
        `Version ${current.version} de l'incident ; les ${incident.versions.length - 1} version(s) antérieure(s) et leurs horodatages sont dans le dossier incidents/.`,
      );
    if (incident.exhibits.length === 0) muted('Aucune pièce jointe.');
    for (const exhibit of incident.exhibits) {
      doc.moveDown(0.3);
      field(`Pièce ${exhibit.number}`, `${exhibit.label || exhibit.path} — ${recordingLabel(exhibit.recordingType)}`);
      field('  Fichier', `${exhibit.path}, ${exhibit.mimeType}, ${sizeText(exhibit.bytes)}`);
      digest('  SHA-256', exhibit.sha256);
      field(
        '  Horodatage',
        exhibit.stamp ? `${momentIn(exhibit.stamp.genTime, timeZone)} (${exhibit.stamp.genTime})` : 'en attente',
      );
      if (exhibit.capturedAt) field('  Capturée le', capturedText(exhibit.capturedAt, timeZone));
    }
    writeIncidentNotes(page, incident.notes);
  }
}

function writeExhibits({ doc, width, timeZone, heading, digest, muted }: PageWriter, content: ChronologyContent) {
  heading('Liste des pièces', 16);
  if (content.exhibits.length === 0) muted('Aucune pièce.');
  for (const exhibit of content.exhibits) {
    doc
      .font('bold')
      .fontSize(10)
      .text(`Pièce ${exhibit.number} — ${drawable(exhibit.path)}`, { width });
    muted(
      `Incident ${exhibit.incidentNumber} · ${recordingLabel(exhibit.recordingType)} · ${exhibit.mimeType} · ${sizeText(exhibit.bytes)} · ` +
        (exhibit.stamp ? `horodatée le ${momentIn(exhibit.stamp.genTime, timeZone)}` : 'horodatage en attente'),
    );
    if (exhibit.capturedAt) muted(`Capturée le ${capturedText(exhibit.capturedAt, timeZone)}`);
    doc.fillColor('black');
    digest('SHA-256', exhibit.sha256);
    doc.moveDown(0.2);
  }
}

/** The consultation log, in the chronologies that carry one. */
function writeConsultations({ doc, width, timeZone, heading, muted }: PageWriter, content: ChronologyContent) {
  if (!content.accesses) return;
  heading('Journal des consultations', 16);
  if (content.accesses.length === 0) muted('Aucune consultation.');
  for (const entry of content.accesses)
    doc
      .font('regular')
      .fontSize(9)
      .fillColor('black')
      .text(
        drawable(
          `${momentIn(entry.at, timeZone)} · ${entry.pro_pseudo || 'Professionnel'} · ${actionLabel(entry.action)}`,
        ),
        { width },
      );
}

/** Each page's number of the whole and the moment of the chronology, once every page is laid out. */
function writeFooters(doc: PDFKit.PDFDocument, content: ChronologyContent, zone: string) {
  const width = doc.page.width - 2 * MARGIN;
  const range = doc.bufferedPageRange();
  const footer = `Généré le ${momentIn(content.generatedAt, content.timeZone)} (${zone})`;
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    // The footer sits in the bottom margin; without this pdfkit would open a new page for it.
    doc.page.margins.bottom = 0;
    doc
      .font('regular')
      .fontSize(8)
      .fillColor(MUTED)
      .text(`${footer} · page ${i + 1} sur ${range.count}`, MARGIN, doc.page.height - MARGIN + 20, {
        width,
        align: 'center',
        lineBreak: false,
      });
  }
}
