// A case's export as a downloaded zip, opened and checked with the tools its read-me names.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Saves the downloaded archive in a folder of its own, unzips it and checks every file against
 * SHA256SUMS; `folder` is the bundle's own folder, `remove` deletes everything.
 * @param {import('playwright-core').Download} download
 */
export async function openExport(download) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-e2e-export-'));
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    const zip = path.join(dir, 'dossier.zip');
    await download.saveAs(zip);
    execFileSync('unzip', ['-q', zip, '-d', path.join(dir, 'out')]);
    const [top] = fs.readdirSync(path.join(dir, 'out'));
    const folder = path.join(dir, 'out', top);
    execFileSync('sha256sum', ['-c', '--quiet', 'SHA256SUMS'], { cwd: folder });
    return { folder, remove };
  } catch (err) {
    remove();
    throw err;
  }
}

/**
 * The `openssl ts -verify` commands the read-me gives, as argument lists.
 * @param {string} folder
 */
export function readmeVerifications(folder) {
  return fs
    .readFileSync(path.join(folder, 'LISEZMOI.txt'), 'utf8')
    .split('\n')
    .filter((line) => line.startsWith('  openssl ts -verify '))
    .map((line) => line.trim().split(' ').slice(1));
}
