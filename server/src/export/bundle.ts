import { createHash, X509Certificate } from 'node:crypto';
import { Readable } from 'node:stream';
import yazl from 'yazl';
import type { FastifyInstance } from 'fastify';
import type { BundleContent, BundleStamp } from './bundle-content.js';
import { type ChronologyContent, chronologyContent } from './chronology-pdf.js';
import { type AuthorityCheck, CHAIN_PATH, readmeBytes, readmeText, ROOTS_PATH } from './readme.js';
import { actionLabel } from './texts.js';
import { cosignaturesManifest, professionalFiles, professionalStampedFiles } from './professional-records.js';

type Areas = Pick<FastifyInstance, 'recordings' | 'stamper'>;

/** The case's record is gone: deleted while its export streamed. */
export class CaseGone extends Error {
  constructor() {
    super('the case was deleted while its export streamed');
  }
}

/** One file of the bundle: its bytes at hand, or an evidence file opened when its turn comes. */
interface Entry {
  path: string;
  bytes: number;
  sha256: string;
  source: Buffer | (() => Promise<Readable>);
}

/** The authority gave no token over SHA256SUMS: no export goes out unsealed. */
export class SealRefused extends Error {
  constructor(readonly reason: unknown) {
    super('the timestamp authority gave no token over the export');
  }
}

export interface Bundle {
  /** The one folder every entry sits in, and the archive's name without `.zip`. */
  folder: string;
  entries: Entry[];
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const inMemory = (path: string, bytes: Buffer): Entry => ({
  path,
  bytes: bytes.length,
  sha256: sha256(bytes),
  source: bytes,
});

/**
 * Everything the archive holds, decided before its first byte: the small files made, the
 * evidence files named with the digests their records hold (checked again as they stream),
 * and `SHA256SUMS` sealed by the authority. A failure here is still an ordinary answer.
 */
export async function planBundle(
  app: Areas,
  content: BundleContent,
  options: {
    folder: string;
    /** Which authority stamps the service's records, and where a reader checks its root. */
    authority: AuthorityCheck;
    /** Makes the chronology's PDF, away from the service's own thread. */
    chronology: (content: ChronologyContent) => Promise<Buffer>;
    /**
     * Asked before the archive's last entry: rejects with `CaseGone` once the case is deleted, so
     * that an export cut short by a deletion never ends as an archive that looks complete.
     */
    caseStillThere: () => Promise<void>;
  },
): Promise<Bundle> {
  const entries: Entry[] = [];
  const stamped: [string, string][] = [];
  const tokens: BundleStamp[] = [];
  const manifestStamps: object[] = [];
  /** `declared`: what the phone said of an evidence file, written beside the stamp that proves it. */
  const stampEntry = (dataPath: string, tokenPath: string, stamp: BundleStamp | undefined, declared = {}) => {
    if (!stamp) {
      manifestStamps.push({ file: dataPath, status: 'pending', ...declared });
      return;
    }
    stamped.push([dataPath, tokenPath]);
    tokens.push(stamp);
    manifestStamps.push({
      file: dataPath,
      status: 'stamped',
      token: tokenPath,
      gen_time: stamp.genTime,
      serial: stamp.serial,
      policy: stamp.policy,
      authority: stamp.authority,
      ...declared,
    });
  };

  const versions = content.incidents.flatMap((i) => i.versions);
  for (const v of versions) stampEntry(v.path, v.tokenPath, v.stamp);
  for (const e of content.exhibits)
    stampEntry(e.path, e.tokenPath, e.stamp, { captured_at_declared_by_phone: e.capturedAt });
  for (const r of professionalStampedFiles(content.professional)) stampEntry(r.path, r.tokenPath, r.stamp);

  entries.push(inMemory('LISEZMOI.txt', readmeBytes(readmeText(content, { ...options, stamped }))));
  entries.push(
    inMemory('dossier.pdf', await options.chronology(chronologyContent(content, options.authority.embedded))),
  );
  for (const v of versions) entries.push(inMemory(v.path, v.canonical));
  for (const e of content.exhibits)
    entries.push({
      path: e.path,
      bytes: e.bytes,
      sha256: e.sha256,
      source: () =>
        app.recordings.openFile({ id: e.recordingId, blob_id: e.blobId, file_size_bytes: e.bytes, sha256: e.sha256 }),
    });
  for (const v of versions) if (v.stamp) entries.push(inMemory(v.tokenPath, v.stamp.token));
  for (const e of content.exhibits) if (e.stamp) entries.push(inMemory(e.tokenPath, e.stamp.token));
  for (const file of professionalFiles(content.professional)) entries.push(inMemory(file.path, file.bytes));

  // The roots are all those the service trusts, known before the seal is asked for; the seal
  // carries its own signing certificate, so SHA256SUMS can cover the certificates too.
  const certificates = splitCertificates([
    ...app.stamper.verificationRootsPem(),
    ...tokens.map((t) => t.certificatesPem),
  ]);
  entries.push(inMemory(ROOTS_PATH, Buffer.from(certificates.roots)));
  entries.push(inMemory(CHAIN_PATH, Buffer.from(certificates.chain || certificates.roots)));
  if (content.accesses) entries.push(inMemory('journal-des-acces.csv', accessLogCsv(content)));
  const manifest = {
    case: { id: content.case.id, title: content.case.title, created_at: content.case.created_at },
    exported_at: content.generatedAt.toISOString(),
    time_zone: content.timeZone,
    files: entries.map((e) => ({ path: e.path, sha256: e.sha256, bytes: e.bytes })),
    stamps: manifestStamps,
    ...(content.professional.cosignatures.length > 0
      ? { cosignatures: cosignaturesManifest(content.professional) }
      : {}),
  };
  entries.push(inMemory('manifest.json', Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`, 'utf8')));

  const sums = Buffer.from(entries.map((e) => `${e.sha256}  ${e.path}\n`).join(''), 'utf8');
  let seal;
  try {
    seal = await app.stamper.issue(createHash('sha256').update(sums).digest());
  } catch (err) {
    throw new SealRefused(err);
  }
  entries.push(inMemory('SHA256SUMS', sums));
  const sealed = inMemory('SHA256SUMS.tsr', seal.token);
  entries.push({
    ...sealed,
    source: async () => {
      await options.caseStillThere();
      return Readable.from([seal.token]);
    },
  });
  return { folder: options.folder, entries };
}

/**
 * The archive as a stream, built while it is read: one evidence file open at a time, its
 * plaintext checked against its record as it goes. Any failure destroys the stream, so that
 * the client gets a broken download, never an archive that looks complete. `size` is known
 * in advance (nothing is compressed), for the reply's Content-Length.
 */
export function streamBundle(bundle: Bundle, onFailure: (err: unknown) => void): { stream: Readable; size: number } {
  const zip = new yazl.ZipFile();
  const output = zip.outputStream as Readable;
  let failed = false;
  let finished = false;
  /** The evidence file being sent; a client gone mid-file must not leave it open. */
  let current: Readable | undefined;
  const fail = (err: unknown) => {
    if (failed) return;
    failed = true;
    onFailure(err);
    current?.destroy();
    output.destroy(err instanceof Error ? err : new Error(String(err)));
  };
  zip.on('error', fail);
  output.once('end', () => {
    finished = true;
  });
  output.once('close', () => {
    if (finished || failed) return;
    // The reply went away before the last byte: stop reading and close the blob.
    failed = true;
    current?.destroy();
  });
  const mtime = new Date();
  for (const entry of bundle.entries) {
    const name = `${bundle.folder}/${entry.path}`;
    const options = { mtime, mode: 0o100644, compress: false };
    if (Buffer.isBuffer(entry.source)) {
      zip.addBuffer(entry.source, name, options);
      continue;
    }
    const open = entry.source;
    zip.addReadStreamLazy(name, { ...options, size: entry.bytes }, (callback) => {
      if (failed) return;
      open().then((plaintext) => {
        if (failed) {
          plaintext.destroy();
          return;
        }
        current = plaintext;
        plaintext.once('error', fail);
        callback(null, plaintext);
      }, fail);
    });
  }
  let size = -1;
  // Called at once when every size is known, as here; the reply then has a Content-Length.
  // yazl counts the ZIP64 end records in that size once the central directory passes 64 KiB
  // (a few hundred entries) but writes them only past 4 GiB: the archive fell 76 bytes short
  // of its Content-Length and the client waited for them until the connection timed out.
  // Always writing them keeps the two equal; every current unzip tool reads them.
  (zip.end as (options: object, sized: (total: number) => void) => void)({ forceZip64Format: true }, (total) => {
    size = total;
  });
  return { stream: output, size };
}

/** The roots (self-signed) and the other certificates, once each, as PEM texts. */
function splitCertificates(pems: string[]): { roots: string; chain: string } {
  const seen = new Set<string>();
  const roots: string[] = [];
  const chain: string[] = [];
  // Most tokens carry the same certificates: each text is parsed once.
  for (const pem of new Set(pems))
    for (const block of pem.split(/(?=-----BEGIN CERTIFICATE-----)/)) {
      if (!block.includes('BEGIN CERTIFICATE') || seen.has(block.trim())) continue;
      seen.add(block.trim());
      const cert = new X509Certificate(block);
      const key = cert.fingerprint256;
      if (seen.has(key)) continue;
      seen.add(key);
      (cert.checkIssued(cert) && cert.verify(cert.publicKey) ? roots : chain).push(cert.toString());
    }
  return { roots: roots.join(''), chain: chain.join('') };
}

/**
 * The consultation log as a spreadsheet reads it. Each incident and file is named as the rest of
 * the bundle names it, by its number and its path; one deleted since it was read is said so.
 */
function accessLogCsv(content: BundleContent): Buffer {
  const cell = (value: string | null) => {
    const text = value ?? '';
    // A cell a spreadsheet would run as a formula is quoted and prefixed, never evaluated.
    const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
    return /[",;\n\r]/.test(safe) || safe !== text ? `"${safe.replace(/"/g, '""')}"` : safe;
  };
  const incidents = new Map(content.incidents.map((i) => [i.record.id, i.number]));
  const exhibits = new Map(content.exhibits.map((e) => [e.recordingId, e]));
  const lines = ['date_utc;professionnel;action;libelle;partage;incident;piece;fichier'];
  for (const a of content.accesses ?? []) {
    const exhibit = a.recording_id === null ? undefined : exhibits.get(a.recording_id);
    const incident = a.incident_id === null ? null : (incidents.get(a.incident_id) ?? 'supprimé depuis');
    const piece = a.recording_id === null ? null : (exhibit?.number ?? 'supprimée depuis');
    lines.push(
      [a.at, a.pro_pseudo, a.action, actionLabel(a.action), a.share_id, incident, piece, exhibit?.path ?? null]
        .map(cell)
        .join(';'),
    );
  }
  return Buffer.from(`\ufeff${lines.join('\r\n')}\r\n`, 'utf8');
}
