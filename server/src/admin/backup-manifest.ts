import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';

/** Written last: a backup folder without it was never finished. */
export const MANIFEST = 'manifest.json';
export const DATABASE_FILE = 'talvero.sqlite';
const FORMAT = 1;

export interface ManifestEntry {
  path: string;
  bytes: number;
  sha256: string;
}

export interface Manifest {
  format: typeof FORMAT;
  created_at: string;
  /** The check value of the master key the data is sealed under (the key itself is never in a backup). */
  master_key_check: string | null;
  files: ManifestEntry[];
}

/** What the operator's commands refuse, with the sentence they print; exit status 1. */
export class AdminRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdminRefusal';
  }
}

/**
 * The only paths a backup holds: the database, blobs in their shards, the embedded authority's
 * files. A manifest is read from a folder anyone may have handed over: any other path (`..`,
 * absolute, a link's target) is refused before a byte is copied.
 */
const ALLOWED_PATH =
  /^(talvero\.sqlite|blobs\/([0-9a-f]{2})\/(\2[0-9a-f]{6}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})|tsa\/(root-key|root-cert|signer-key|signer-cert)\.pem)$/;

export function newManifest(masterKeyCheck: string | null, files: ManifestEntry[]): Manifest {
  return { format: FORMAT, created_at: new Date().toISOString(), master_key_check: masterKeyCheck, files };
}

/** The folder's manifest, checked in form; refuses one that is missing, damaged or names a path no backup holds. */
export function readManifest(folder: string): Manifest {
  let text: string;
  try {
    text = fs.readFileSync(path.join(folder, MANIFEST), 'utf8');
  } catch {
    throw new AdminRefusal(
      `${folder} ne contient pas de ${MANIFEST} lisible : ce n'est pas une sauvegarde terminée de Talvero.`,
    );
  }
  let manifest: Manifest;
  try {
    manifest = JSON.parse(text);
  } catch {
    throw new AdminRefusal(`Le ${MANIFEST} de ${folder} est endommagé (JSON invalide).`);
  }
  const entries = Array.isArray(manifest?.files) ? manifest.files : undefined;
  const wellFormed =
    manifest?.format === FORMAT &&
    entries?.every(
      (e) =>
        typeof e?.path === 'string' &&
        ALLOWED_PATH.test(e.path) &&
        Number.isSafeInteger(e.bytes) &&
        e.bytes >= 0 &&
        typeof e.sha256 === 'string' &&
        /^[0-9a-f]{64}$/.test(e.sha256),
    ) &&
    new Set(entries.map((e) => e.path)).size === entries.length &&
    entries.some((e) => e.path === DATABASE_FILE);
  if (!wellFormed)
    throw new AdminRefusal(`Le ${MANIFEST} de ${folder} ne décrit pas une sauvegarde de Talvero de ce format.`);
  return manifest;
}

/** Writes the manifest under a temporary name, flushed, then renamed: it is there whole or not at all. */
export async function writeManifest(folder: string, manifest: Manifest): Promise<void> {
  const temporary = path.join(folder, `${MANIFEST}.tmp`);
  const handle = await fsp.open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(`${JSON.stringify(manifest, null, 2)}\n`);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fsp.rename(temporary, path.join(folder, MANIFEST));
  await syncDirectory(folder);
}

/**
 * Copies `from` to a new file `to` (mode 0600, flushed), hashing the bytes as they pass;
 * answers the entry the manifest records for them.
 */
export async function copyHashed(from: string, to: string, name: string): Promise<ManifestEntry> {
  await fsp.mkdir(path.dirname(to), { recursive: true, mode: 0o700 });
  const hash = createHash('sha256');
  let bytes = 0;
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      bytes += chunk.length;
      done(null, chunk);
    },
  });
  await pipeline(fs.createReadStream(from), tap, fs.createWriteStream(to, { flags: 'wx', mode: 0o600, flush: true }));
  return { path: name, bytes, sha256: hash.digest('hex') };
}

/** The entry of a file already written, flushed to the disk first. */
export async function hashFile(file: string, name: string): Promise<ManifestEntry> {
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const chunk of fs.createReadStream(file)) {
    hash.update(chunk as Buffer);
    bytes += (chunk as Buffer).length;
  }
  const handle = await fsp.open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  return { path: name, bytes, sha256: hash.digest('hex') };
}

/** Makes the entries created in `dir` durable. */
export async function syncDirectory(dir: string): Promise<void> {
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Every file below `root`, as paths relative to it with forward slashes. */
export function filesBelow(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string, prefix: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(path.join(dir, entry.name), relative);
      else found.push(relative);
    }
  };
  if (fs.existsSync(root)) walk(root, '');
  return found.sort();
}
