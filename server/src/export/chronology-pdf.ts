import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import * as fontkit from 'fontkit';
import PDFDocument from 'pdfkit';
import type { BundleContent, BundleExhibit } from './bundle-content.js';
import { digest, field, gap, heading, type Line, muted, type PageWriter, plain, strong } from './pdf-lines.js';
import {
  type ChronologyCosignature,
  type ChronologyNote,
  chronologyCosignatures,
  chronologyNotes,
  writeCosignatures,
  writeIncidentNotes,
} from './professional-pdf.js';
import {
  actionLabel,
  type ChronologyStamp,
  counted,
  dayOf,
  drawable,
  EMBEDDED_AUTHORITY_NOTE,
  harassmentLabel,
  momentIn,
  placeholder,
  recordingLabel,
  severityLabel,
  sizeText,
  stampText,
  zoneName,
} from './texts.js';

/**
 * Resolved through the package's own `package.json`, so the fonts are found wherever the package
 * is installed.
 */
const FONTS = path.join(path.dirname(createRequire(import.meta.url).resolve('dejavu-fonts-ttf/package.json')), 'ttf');
const FONT_FILES = { regular: 'DejaVuSans.ttf', bold: 'DejaVuSans-Bold.ttf', mono: 'DejaVuSansMono.ttf' } as const;
/** The fonts' bytes, read once by each thread that lays out chronologies. */
let fontBytes: Record<keyof typeof FONT_FILES, Buffer> | undefined;
/**
 * The files are read synchronously on the first layout, not on import, so a thread that only calls
 * `chronologyContent` never loads them.
 */
const fonts = () =>
  (fontBytes ??= {
    regular: fs.readFileSync(path.join(FONTS, FONT_FILES.regular)),
    bold: fs.readFileSync(path.join(FONTS, FONT_FILES.bold)),
    mono: fs.readFileSync(path.join(FONTS, FONT_FILES.mono)),
  });

/**
 * Whether both text fonts hold a glyph for a character (a field's label is bold, its value
 * regular): one that either lacks is drawn as its placeholder, never dropped. Asked per character
 * of a whole chronology, so each answer is kept.
 */
let glyphCheck: ((codePoint: number) => boolean) | undefined;
function hasGlyph(codePoint: number): boolean {
  if (!glyphCheck) {
    const faces = [fonts().regular, fonts().bold].map((bytes) => fontkit.create(bytes) as fontkit.Font);
    const known = new Map<number, boolean>();
    glyphCheck = (cp) => {
      let has = known.get(cp);
      if (has === undefined) {
        has = faces.every((face) => face.hasGlyphForCodePoint(cp));
        known.set(cp, has);
      }
      return has;
    };
  }
  return glyphCheck(codePoint);
}

/** What the chronology draws of a text written by its owner. */
const shown = (text: string) => drawable(text, hasGlyph);

const MARGIN = 56;
const GOLD = '#7a5c12';
const MUTED = '#555555';
const ALERT = '#a00000';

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
  /** The stamps come from the authority built into the service, which proves consistency, not legal time. */
  embeddedAuthority: boolean;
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
export function chronologyContent(content: BundleContent, embeddedAuthority: boolean): ChronologyContent {
  const exhibits = new Map<BundleExhibit, ChronologyExhibit>(
    content.exhibits.map((e) => [e, { ...e, stamp: stampText(e.stamp) }]),
  );
  const exhibit = (e: BundleExhibit) => exhibits.get(e) ?? { ...e, stamp: stampText(e.stamp) };
  return {
    case: content.case,
    generatedAt: content.generatedAt,
    timeZone: content.timeZone,
    embeddedAuthority,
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
 * occurrence with its legal timestamp, exhibits and the professionals' notes on it, the
 * exhibits, the co-signatures, and the consultation log.
 * Every page names its number and the moment it was generated. Made whole in memory: it holds
 * text only, the evidence itself never passes through it. Seconds of processor work for a large
 * case: the service has it made on a build thread (`chronology-builds.ts`).
 */
export async function chronologyPdf(content: ChronologyContent): Promise<Buffer> {
  const zone = zoneName(content.generatedAt, content.timeZone);
  const { doc, bytes } = newDocument(content);
  const page = pageWriter(doc, content.timeZone);
  writeCase(doc, page, content, zone);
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
      Title: shown(`Dossier : ${content.case.title}`),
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

const valueText = (value: string | number | null | undefined) =>
  value === null || value === undefined || value === '' ? 'Non renseigné' : String(value);

function pageWriter(doc: PDFKit.PDFDocument, timeZone: string): PageWriter {
  const width = doc.page.width - 2 * MARGIN;
  const bottom = () => doc.page.height - MARGIN;
  const usable = doc.page.height - 2 * MARGIN;

  /** The height a line takes as `write` draws it, measured by the library's own wrapping. */
  const height = (line: Line): number => {
    switch (line.form) {
      case 'heading':
        return doc.font('bold').fontSize(line.size).heightOfString(shown(line.text), { width }) + line.size * 1.2 * 0.9;
      case 'field':
        // A bold label is a little wider than the same letters in regular: a line's worth of room covers it.
        return doc
          .font('regular')
          .fontSize(10)
          .heightOfString(`${line.label} : ${shown(valueText(line.value))}`, { width: width - 12 });
      case 'digest':
        return doc
          .font('mono')
          .fontSize(8)
          .heightOfString(`${line.label} : ${line.hex}`, { width: width - 12 });
      case 'strong':
      case 'alert':
        return doc.font('bold').fontSize(10).heightOfString(shown(line.text), { width });
      case 'muted':
      case 'plain':
        return doc.font('regular').fontSize(9).heightOfString(shown(line.text), { width });
      case 'gap':
        return line.lines * 12;
    }
  };

  const write = (line: Line): void => {
    switch (line.form) {
      case 'heading':
        doc.moveDown(0.6).font('bold').fontSize(line.size).fillColor(GOLD).text(shown(line.text), { width });
        doc.moveDown(0.3).fillColor('black');
        return;
      case 'field':
        doc.font('bold').fontSize(10).fillColor('black').text(`${line.label} : `, { continued: true, width });
        doc.font('regular').text(shown(valueText(line.value)), { width });
        return;
      case 'digest':
        doc.font('bold').fontSize(9).fillColor('black').text(`${line.label} : `, { continued: true, width });
        doc.font('mono').fontSize(8).text(line.hex, { width });
        return;
      case 'strong':
        doc.font('bold').fontSize(10).fillColor('black').text(shown(line.text), { width });
        return;
      case 'alert':
        doc.font('bold').fontSize(10).fillColor(ALERT).text(shown(line.text), { width });
        doc.fillColor('black');
        return;
      case 'muted':
        doc.font('regular').fontSize(9).fillColor(MUTED).text(shown(line.text), { width });
        doc.fillColor('black');
        return;
      case 'plain':
        doc.font('regular').fontSize(9).fillColor('black').text(shown(line.text), { width });
        return;
      case 'gap':
        doc.moveDown(line.lines);
        return;
    }
  };

  return {
    timeZone,
    block(lines) {
      // A page never starts with the end of a block that would have fitted whole on it: no heading
      // left alone at a page's foot, no last line alone at the top of the next.
      const total = lines.reduce((sum, line) => sum + height(line), 0);
      if (total <= usable && doc.y + total > bottom() && doc.y > MARGIN + 1) doc.addPage();
      for (const line of lines) write(line);
    },
    newPage() {
      doc.addPage();
    },
  };
}

function writeCase(doc: PDFKit.PDFDocument, page: PageWriter, content: ChronologyContent, zone: string) {
  const width = doc.page.width - 2 * MARGIN;
  doc.font('bold').fontSize(20).fillColor(GOLD).text('Chronologie des faits', { width });
  doc.font('bold').fontSize(15).fillColor('black').text(shown(content.case.title), { width });
  doc.moveDown(0.5);
  page.block([
    muted(`Toutes les heures sont données dans le fuseau ${zone}.`),
    muted(
      "Les textes de ce document reprennent ceux des incidents ; le texte exact de chaque version, tel qu'il a été horodaté, est dans les fichiers incidents/*.json de l'archive. " +
        `Un caractère que la police de ce document ne peut pas dessiner y est remplacé par son code entre crochets, par exemple ${placeholder(0x2728)}.`,
    ),
    ...(content.embeddedAuthority
      ? [gap(0.3), strong(EMBEDDED_AUTHORITY_NOTE[0]), muted(EMBEDDED_AUTHORITY_NOTE[1])]
      : []),
  ]);
  page.block([
    heading('Le dossier'),
    field('Titre', content.case.title),
    field('Type de harcèlement', harassmentLabel(content.case.harassment_type)),
    field('Organisation', content.case.organization_name),
    field('Créé le', momentIn(content.case.created_at, page.timeZone)),
    field('Description', content.case.description),
  ]);
}

function writeSummary({ timeZone, block }: PageWriter, content: ChronologyContent) {
  const incidents = content.incidents;
  const severities: Line[] = [];
  for (const level of [5, 4, 3, 2, 1]) {
    const n = incidents.filter((i) => i.record.severity === level).length;
    if (n > 0) severities.push(field(`  Gravité ${level} (${severityLabel(level)})`, n));
  }
  block([
    heading('Résumé'),
    incidents.length > 0
      ? field(
          'Période couverte',
          `du ${dayOf(incidents[0].record.occurred_at, timeZone)} au ${dayOf(incidents[incidents.length - 1].record.occurred_at, timeZone)}`,
        )
      : field('Période couverte', 'aucun incident'),
    field("Nombre d'incidents", incidents.length),
    ...severities,
    field('Nombre de pièces', content.exhibits.length),
  ]);
}

/** The stamp line of an incident's current version; from the built-in authority, said so. */
function incidentStamp(stamp: ChronologyStamp | undefined, content: ChronologyContent): string {
  if (!stamp) return "en attente : l'autorité d'horodatage n'a pas encore répondu";
  const by = `${momentIn(stamp.genTime, content.timeZone)} (${stamp.genTime}) par ${stamp.authority}, numéro de série ${stamp.serial}`;
  return content.embeddedAuthority ? `${by} — autorité intégrée au service, non qualifiée (voir la note en tête)` : by;
}

function earlierVersions(current: number, earlier: number): string {
  return earlier === 1
    ? `Version ${current} de l'incident ; la version antérieure et son horodatage sont dans le dossier incidents/.`
    : `Version ${current} de l'incident ; les ${earlier} versions antérieures et leurs horodatages sont dans le dossier incidents/.`;
}

function writeIncidents(page: PageWriter, content: ChronologyContent) {
  const { timeZone } = page;
  let section: Line[] = [heading("Les incidents, dans l'ordre des faits", 16)];
  for (const incident of content.incidents) {
    const r = incident.record;
    const current = incident.versions[incident.versions.length - 1];
    const exhibits = incident.exhibits.flatMap((exhibit): Line[] => [
      gap(0.3),
      field(`Pièce ${exhibit.number}`, `${exhibit.label || exhibit.path} — ${recordingLabel(exhibit.recordingType)}`),
      field('  Fichier', `${exhibit.path}, ${exhibit.mimeType}, ${sizeText(exhibit.bytes)}`),
      digest('  SHA-256', exhibit.sha256),
      field(
        '  Horodatage',
        exhibit.stamp ? `${momentIn(exhibit.stamp.genTime, timeZone)} (${exhibit.stamp.genTime})` : 'en attente',
      ),
      ...(exhibit.capturedAt ? [field('  Capturée le', capturedText(exhibit.capturedAt, timeZone))] : []),
    ]);
    page.block([
      ...section,
      heading(`Incident ${incident.number} — ${r.title}`, 12),
      field('Date et heure', `${momentIn(r.occurred_at, timeZone)} (${zoneName(new Date(r.occurred_at), timeZone)})`),
      field('Gravité', `${r.severity} — ${severityLabel(r.severity)}`),
      field('Comportement', r.harassment_subtype),
      field('Témoins', r.witnesses_count),
      field('Lieu', r.location_label),
      field('Impact psychologique', r.psychological_impact),
      field('Pièces jointes', incident.exhibits.length === 0 ? 'aucune' : counted(incident.exhibits.length, 'pièce')),
      field('Description', r.description),
      field('Horodatage légal', incidentStamp(current.stamp, content)),
      ...(incident.versions.length > 1 ? [muted(earlierVersions(current.version, incident.versions.length - 1))] : []),
      ...exhibits,
    ]);
    writeIncidentNotes(page, incident.notes);
    section = [];
  }
  if (section.length > 0) page.block([...section, muted('Aucun incident.')]);
}

function writeExhibits({ timeZone, block }: PageWriter, content: ChronologyContent) {
  let section: Line[] = [heading('Liste des pièces', 16)];
  if (content.exhibits.length === 0) block([...section, muted('Aucune pièce.')]);
  for (const exhibit of content.exhibits) {
    block([
      ...section,
      strong(`Pièce ${exhibit.number} — ${exhibit.path}`),
      muted(
        `Incident ${exhibit.incidentNumber} · ${recordingLabel(exhibit.recordingType)} · ${exhibit.mimeType} · ${sizeText(exhibit.bytes)} · ` +
          (exhibit.stamp ? `horodatée le ${momentIn(exhibit.stamp.genTime, timeZone)}` : 'horodatage en attente'),
      ),
      ...(exhibit.capturedAt ? [muted(`Capturée le ${capturedText(exhibit.capturedAt, timeZone)}`)] : []),
      digest('SHA-256', exhibit.sha256),
      gap(0.2),
    ]);
    section = [];
  }
}

/** The consultation log, in the chronologies that carry one. */
function writeConsultations({ timeZone, block }: PageWriter, content: ChronologyContent) {
  if (!content.accesses) return;
  const entries = content.accesses.map((entry) =>
    plain(`${momentIn(entry.at, timeZone)} · ${entry.pro_pseudo || 'Professionnel'} · ${actionLabel(entry.action)}`),
  );
  const [first, ...rest] = entries;
  block([heading('Journal des consultations', 16), first ?? muted('Aucune consultation.')]);
  for (const entry of rest) block([entry]);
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
