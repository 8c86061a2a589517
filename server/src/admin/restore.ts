import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Settings } from '../config/settings.js';
import { LOCK_FILE, lockDataDir } from '../config/data-dir-lock.js';
import { AdminRefusal, copyHashed, filesBelow, MANIFEST, readManifest, syncDirectory } from './backup-manifest.js';

/** Where the files wait, inside the data dir, until every one is checked. */
const STAGING = '.restoring';

/**
 * Puts a backup into an empty data dir, held for the time of it so that no service starts on
 * it half-filled. The manifest is checked first (its form, and that the folder holds exactly
 * its files); each file is copied below the data dir and its SHA-256 compared as it is
 * written; only once all match are they moved into place. A mismatch leaves the data dir as
 * empty as it was.
 */
export async function restoreDataDir(
  settings: Pick<Settings, 'dataDir'>,
  folder: string,
  out: (line: string) => void,
): Promise<void> {
  const manifest = readManifest(folder);
  const listed = new Set(manifest.files.map((e) => e.path));
  const present = filesBelow(folder).filter((name) => name !== MANIFEST);
  const missing = [...listed].filter((name) => !present.includes(name));
  const extra = present.filter((name) => !listed.has(name));
  if (missing.length > 0 || extra.length > 0)
    throw new AdminRefusal(
      `${folder} ne correspond pas à son manifeste${missing.length ? ` : il manque ${missing.slice(0, 5).join(', ')}` : ''}${extra.length ? ` ; en trop : ${extra.slice(0, 5).join(', ')}` : ''}. Rien n'a été restauré.`,
    );

  const lock = lockDataDir(settings.dataDir);
  const staging = path.join(settings.dataDir, STAGING);
  try {
    const occupied = fs.readdirSync(settings.dataDir).filter((name) => name !== LOCK_FILE);
    if (occupied.length > 0)
      throw new AdminRefusal(
        `Le dossier de données ${settings.dataDir} n'est pas vide (${occupied.slice(0, 5).join(', ')}) : la restauration se fait dans un dossier vide (TALVERO_DATA_DIR), pour ne rien écraser.`,
      );
    try {
      for (const [i, entry] of manifest.files.entries()) {
        const copied = await copyHashed(path.join(folder, entry.path), path.join(staging, entry.path), entry.path);
        if (copied.bytes !== entry.bytes || copied.sha256 !== entry.sha256)
          throw new AdminRefusal(
            `${entry.path} ne correspond pas au manifeste de la sauvegarde (taille ou SHA-256) : elle est endommagée ou a été modifiée. Rien n'a été restauré.`,
          );
        if ((i + 1) % 500 === 0) out(`${i + 1} fichiers vérifiés sur ${manifest.files.length}…`);
      }
      for (const dir of new Set(manifest.files.map((e) => path.dirname(path.join(staging, e.path)))))
        await syncDirectory(dir);
      for (const name of fs.readdirSync(staging))
        await fsp.rename(path.join(staging, name), path.join(settings.dataDir, name));
      await syncDirectory(settings.dataDir);
      await fsp.rm(staging, { recursive: true, force: true });
    } catch (err) {
      for (const name of fs.readdirSync(settings.dataDir))
        if (name !== LOCK_FILE) await fsp.rm(path.join(settings.dataDir, name), { recursive: true, force: true });
      if (err instanceof AdminRefusal) throw err;
      throw new AdminRefusal(
        `Restauration interrompue (${(err as Error).message}). Le dossier de données est resté vide.`,
      );
    }
  } finally {
    lock.release();
  }
  out(
    `Sauvegarde du ${manifest.created_at} restaurée dans ${settings.dataDir} : ${manifest.files.length} fichiers vérifiés. Démarrez le service avec la clé maîtresse de cette sauvegarde (TALVERO_MASTER_KEY_FILE)${manifest.master_key_check ? `, d'empreinte ${manifest.master_key_check.slice(0, 16)}` : ''}.`,
  );
}
